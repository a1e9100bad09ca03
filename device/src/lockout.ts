import crypto from 'node:crypto'
import { addressGroup } from './guard.ts'

/* The lockout after failed attempts: an address that keeps sending wrong passwords or tokens is paused. */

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
