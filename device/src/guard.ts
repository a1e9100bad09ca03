/* The guard on guesses from all addresses together, and who is let through during an attack. */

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
