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
    const f = this.byAddress.get(addressGroup(address))
    return f && f.pausedUntil > now ? f.pausedUntil - now : 0
  }

  /** Counts a failure; the pause it started, in milliseconds, or 0 when it started none. */
  failed(remote: string, now: number, key?: string): number {
    const address = addressGroup(remote)
    this.forgetStale(now)
    const f = this.byAddress.get(address) ?? { count: 0, pausedUntil: 0, pauseMs: 0, lastAt: now, keys: new Set<string>() }
    this.byAddress.delete(address)
    this.byAddress.set(address, f)
    f.lastAt = now
    if (key !== undefined) {
      const digest = keyDigest(key)
      if (f.keys.has(digest)) return 0
      if (f.keys.size >= MAX_KEYS) f.keys.delete(f.keys.values().next().value!)
      f.keys.add(digest)
    }
    f.count++
    if (f.count >= GUARD_LIMITS.attempts) {
      f.pauseMs = f.pauseMs ? Math.min(f.pauseMs * 2, GUARD_LIMITS.maxPauseMs) : GUARD_LIMITS.firstPauseMs
      f.pausedUntil = now + f.pauseMs
      return f.pauseMs
    }
    return 0
  }

  /** Whether this address already sent this wrong key: sending it again is no new guess. */
  repeated(address: string, key: string): boolean {
    return this.byAddress.get(addressGroup(address))?.keys.has(keyDigest(key)) ?? false
  }

  succeeded(address: string): void {
    this.byAddress.delete(addressGroup(address))
  }

  /**
   * Keeps the table small: addresses quiet for longer than the longest pause are forgotten, and
   * once it is full the quietest that are not paused. A paused address stays until its pause
   * ends, however many others fail meanwhile: otherwise enough addresses would each wipe the
   * pause of the first. How many can be paused at once is bounded by the guess ceiling.
   */
  private forgetStale(now: number): void {
    for (const [address, f] of this.byAddress) {
      if (now - f.lastAt < GUARD_LIMITS.maxPauseMs * 2) break
      this.byAddress.delete(address)
    }
    if (this.byAddress.size < MAX_ADDRESSES) return
    for (const [address, f] of this.byAddress) {
      if (f.pausedUntil > now) continue
      this.byAddress.delete(address)
      if (this.byAddress.size < MAX_ADDRESSES) return
    }
  }

  /** Addresses remembered, for tests of the bound. */
  get size(): number {
    return this.byAddress.size
  }
}

function keyDigest(key: string): string {
  return crypto.createHash('sha256').update(key).digest('base64')
}

/** Passwords and tokens checked per second at most, from all addresses together. */
export const GUESS_CEILING = { perSecond: 20 }

/**
 * A ceiling on guesses checked across all addresses: the per-address pause alone lets an
 * attacker with thousands of addresses try thousands of passwords a second. Beyond the ceiling
 * nothing is checked until the last second held fewer.
 */
export class GuessCeiling {
  /** When each of the last `perSecond` checks was made, oldest at `next`. */
  private readonly times: number[] = []
  private next = 0

  constructor(private readonly perSecond = GUESS_CEILING.perSecond) {}

  /** Whether one more check fits in the second before `now`; counts it when it does. */
  take(now: number): boolean {
    const oldest = this.times[this.next]
    if (this.times.length === this.perSecond && now - oldest < 1000) return false
    this.times[this.next] = now
    this.next = (this.next + 1) % this.perSecond
    return true
  }
}

/** Addresses that showed the right password or token lately: a signed-in console keeps working during an attack. */
export class KnownAddresses {
  private readonly lastSeen = new Map<string, number>()

  constructor(private readonly max = 1000) {}

  add(address: string, now: number): void {
    const key = addressGroup(address)
    this.lastSeen.delete(key)
    this.lastSeen.set(key, now)
    if (this.lastSeen.size > this.max) this.lastSeen.delete(this.lastSeen.keys().next().value!)
  }

  has(address: string): boolean {
    return this.lastSeen.has(addressGroup(address))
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
  return `${full
    .slice(0, 4)
    .map((h) => h.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}
