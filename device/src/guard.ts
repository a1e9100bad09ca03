import crypto from 'node:crypto'

/** Failures before the first pause, the first pause, and the longest. */
export const GUARD_LIMITS = { attempts: 5, firstPauseMs: 30_000, maxPauseMs: 15 * 60_000 }

/** Addresses remembered at most; the quietest go first. */
const MAX_ADDRESSES = 10_000
/** Distinct wrong keys remembered per address, so a repeated one is known again. */
const MAX_KEYS = 64

interface Failures {
  count: number
  /** Until when the address is refused without looking at what it sends. */
  pausedUntil: number
  pauseMs: number
  lastAt: number
  /** Digests of the wrong keys already counted. */
  keys: Set<string>
}

/**
 * Counts failures per remote address. After a few, the address is paused for
 * a while, twice as long after each further failure; a success clears it.
 * A failure may carry a key (a wrong token): the same key sent again is not
 * counted again, so a console left open with an old token keeps its address
 * usable, while every new guess counts.
 */
export class AddressGuard {
  private readonly byAddress = new Map<string, Failures>()

  /** Milliseconds still to wait, or 0. */
  waiting(address: string, now: number): number {
    const f = this.byAddress.get(address)
    return f && f.pausedUntil > now ? f.pausedUntil - now : 0
  }

  failed(address: string, now: number, key?: string): void {
    this.forgetStale(now)
    const f = this.byAddress.get(address) ?? { count: 0, pausedUntil: 0, pauseMs: 0, lastAt: now, keys: new Set<string>() }
    this.byAddress.delete(address)
    this.byAddress.set(address, f)
    f.lastAt = now
    if (key !== undefined) {
      const digest = crypto.createHash('sha256').update(key).digest('base64')
      if (f.keys.has(digest)) return
      if (f.keys.size >= MAX_KEYS) f.keys.delete(f.keys.values().next().value!)
      f.keys.add(digest)
    }
    f.count++
    if (f.count >= GUARD_LIMITS.attempts) {
      f.pauseMs = f.pauseMs ? Math.min(f.pauseMs * 2, GUARD_LIMITS.maxPauseMs) : GUARD_LIMITS.firstPauseMs
      f.pausedUntil = now + f.pauseMs
    }
  }

  succeeded(address: string): void {
    this.byAddress.delete(address)
  }

  /** Keeps the table small: addresses quiet for longer than the longest pause are forgotten. */
  private forgetStale(now: number): void {
    for (const [address, f] of this.byAddress) {
      if (now - f.lastAt < GUARD_LIMITS.maxPauseMs * 2 && this.byAddress.size < MAX_ADDRESSES) break
      this.byAddress.delete(address)
    }
  }
}

/**
 * The address a rule counts by: an IPv4 address as it is (also when written as IPv4-mapped IPv6),
 * an IPv6 address by its /64, which one host is usually given whole.
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]
  if (!address.includes(':')) return address
  const [head, tail = ''] = address.split('%')[0].split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const full = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left
  return `${full.slice(0, 4).map((h) => h.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`
}
