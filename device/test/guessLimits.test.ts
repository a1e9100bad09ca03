/*
 * Checks how failed sign-ins are counted, from address grouping up to the service's own answers.
 * Addresses are first reduced to a group, and the failure table then pauses by that group, with
 * times passed in as plain numbers. The last tests go through a test device, where guesses spread
 * over many addresses reach a ceiling shared by all of them; they fake the clock, which is
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addressGroup, GUESS_CEILING } from '../src/guard.ts'
import { AddressGuard, GUARD_LIMITS } from '../src/lockout.ts'
import { useTestDevice } from './serviceTesting.ts'

describe('addresses a rule counts by', () => {
  // IPv4 counts whole, also when mapped into IPv6; other IPv6 keeps its first four groups,
  // lowercased and without leading zeros, so 0001 becomes 1.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group)
  })
})

describe('failure table', () => {
  it('keeps a paused address paused however many other addresses fail meanwhile', () => {
    const guard = new AddressGuard()
    const now = 1_000_000
    for (let i = 0; i < GUARD_LIMITS.attempts; i++) guard.failed('192.0.2.1', now)
    for (let i = 0; i < 10_050; i++) guard.failed(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, now + 1)
    expect(guard.waiting('192.0.2.1', now + 2)).toBeGreaterThan(0)
    // Addresses that failed once and were not paused make room; the table stays bounded.
    expect(guard.size).toBeLessThanOrEqual(10_001)
  })

  it('pauses a whole IPv6 /64, and no other', () => {
    const guard = new AddressGuard()
    // Each address fails just once, so a pause can only come from counting them together.
    for (let i = 1; i <= GUARD_LIMITS.attempts; i++) guard.failed(`2001:db8:7:7::${i}`, 1000)
    expect(guard.waiting('2001:db8:7:7:abcd::1', 1001)).toBeGreaterThan(0)
    expect(guard.waiting('2001:db8:7:8::1', 1001)).toBe(0)
  })
})

describe('guesses from many addresses at once', () => {
  const device = useTestDevice()
  afterEach(() => {
    vi.useRealTimers()
  })
  // Distinct for i up to 65535: 999 gives 198.51.3.231.
  const at = (i: number) => `198.51.${i >> 8}.${i & 255}`
  const signIn = (password: string, remoteAddress: string) => device().postForm('/api/admin/login', { password }, { token: null, remoteAddress })

  it('refuses every sign-in past the ceiling, unchecked, until a second has passed', async () => {
    // Only Date is faked, so real timers still run while requests are awaited, and every guess
    // falls in the same second.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'))
    const d = device()
    for (let i = 0; i < GUESS_CEILING.perSecond; i++) expect((await signIn('0'.repeat(32), at(i))).json?.msg).toBe('密码错误')
    // The right password from an address never seen is not even checked.
    expect((await signIn(d.token, at(999))).json).toEqual({ success: false, msg: '密码错误次数过多，请稍后再试', data: { retryAfter: 1 } })
    vi.setSystemTime(new Date('2030-01-01T00:00:01Z'))
    expect((await signIn(d.token, at(999))).json?.success).toBe(true)
  })

  it('keeps the consoles of signed-in addresses working past the ceiling, and checks no new token', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'))
    const d = device()
    // Has to precede the guesses: past the ceiling even the right password is refused.
    expect((await signIn(d.token, '192.0.2.50')).json?.success).toBe(true)
    for (let i = 0; i < GUESS_CEILING.perSecond; i++) {
      await d.get('/api/settings/loadInfo', { token: `${i}`.padStart(32, 'f'), remoteAddress: at(i) })
    }
    expect((await d.get('/api/settings/loadInfo', { remoteAddress: '192.0.2.50' })).json?.success).toBe(true)
    expect((await d.get('/api/settings/loadInfo', { remoteAddress: at(500) })).json?.msg).toBe('密码错误次数过多，请稍后再试')
  })
})
