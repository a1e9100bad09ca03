/*
 * Checks the admin calls of a test device over HTTP: signing in, the pause after failed sign-ins,
 * choosing an edition, registering the terminal and changing the password. Signing in doubles as
 * the probe for the other groups, because its answer carries the stored edition and registration
 * state and shows which password is in force. The device's token is itself the digest of the
 * current password, so the tests use it both to authorise calls and to sign in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { passwordDigest } from '../src/auth.ts'
import { SIGN_IN_LIMITS } from '../src/families/admin.ts'
import { useTestDevice } from './serviceTesting.ts'

describe('admin', () => {
  const device = useTestDevice()
  // Sends the digest as a form field and no token, as a client not yet signed in would. The
  // address can be set so that one test can act as several clients.
  const login = (password: string, remoteAddress?: string) => device().postForm('/api/admin/login', { password }, { token: null, remoteAddress })

  describe('login', () => {
    it('signs a new terminal in without a token and asks for an edition', async () => {
      const res = await login(passwordDigest('123456'))
      expect(res.json).toMatchObject({ success: true, data: { initType: 0, loginServer: false } })
    })

    // The password in clear gets the same answer as a wrong digest, since what is sent is compared
    // as a digest; a missing field has an answer of its own.
    it.each([
      ['a wrong digest', { password: passwordDigest('654321') }, '密码错误'],
      ['the password in clear', { password: '123456' }, '密码错误'],
      ['no password', {}, '输入不能为空'],
    ])('refuses %s', async (_name, fields, msg) => {
      const res = await device().postForm('/api/admin/login', fields, { token: null })
      expect(res.json).toEqual({ success: false, msg, data: null })
    })

    it('accepts the digest in a JSON body too', async () => {
      const res = await device().post('/api/admin/login', { password: device().token }, { token: null })
      expect(res.json?.success).toBe(true)
    })
  })

  describe('sign-in pause', () => {
    afterEach(() => {
      vi.useRealTimers()
    })

    it('pauses an address after repeated failures, longer each time, and lets the right password in afterwards', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      // Read after the clock is frozen, so the failures below and the start of the pause fall on
      // exactly this instant.
      const start = Date.now()
      const wrong = passwordDigest('000000')
      // The failure that reaches the limit is still answered as a wrong password; the pause shows
      // from the next call on.
      for (let i = 0; i < SIGN_IN_LIMITS.attempts; i++) expect((await login(wrong, '10.0.0.5')).json?.msg).toBe('密码错误')

      // Paused: even the right password is turned away, with how long to wait.
      const paused = await login(device().token, '10.0.0.5')
      expect(paused.json).toMatchObject({ success: false, msg: '密码错误次数过多，请稍后再试' })
      // The wait is given in seconds, and in full, because the clock has not moved since the pause
      // began.
      expect(paused.json?.data).toEqual({ retryAfter: SIGN_IN_LIMITS.firstPauseMs / 1000 })
      // Another address is not held up.
      expect((await login(device().token, '10.0.0.6')).json?.success).toBe(true)

      // One more failure after the pause starts a pause twice as long.
      vi.setSystemTime(start + SIGN_IN_LIMITS.firstPauseMs)
      // The pause is over at exactly its end: this attempt is judged again instead of being turned
      // away.
      expect((await login(wrong, '10.0.0.5')).json?.msg).toBe('密码错误')
      vi.setSystemTime(start + 2 * SIGN_IN_LIMITS.firstPauseMs)
      // With a first pause of P, the failure at P starts one of 2P, which lasts until 3P. At 2P a
      // pause of the old length would have ended, so being turned away here shows the doubling; at
      // 3P the password is accepted.
      expect((await login(device().token, '10.0.0.5')).json?.msg).toBe('密码错误次数过多，请稍后再试')
      vi.setSystemTime(start + 3 * SIGN_IN_LIMITS.firstPauseMs)
      expect((await login(device().token, '10.0.0.5')).json?.success).toBe(true)

      // A success clears the count.
      for (let i = 0; i < SIGN_IN_LIMITS.attempts - 1; i++) await login(wrong, '10.0.0.5')
      // One failure short of the limit starts no pause. Had the earlier failures still counted,
      // the right password would be turned away here.
      expect((await login(device().token, '10.0.0.5')).json?.success).toBe(true)
    })
  })

  describe('initType', () => {
    it.each([1, 2])('stores edition %i, which the next sign-in answers', async (edition) => {
      const res = await device().post(`/api/admin/initType?initType=${edition}`)
      expect(res.json?.success).toBe(true)
      // Read back through a new sign-in, which shows the edition was stored and not just echoed by
      // the call.
      expect((await login(device().token)).json?.data.initType).toBe(edition)
    })

    it.each(['0', '3', 'abc', '1.0', ''])('refuses initType=%s and keeps the edition', async (value) => {
      // Edition 2 is stored first, so the last check can tell a kept edition from the 0 of a new
      // terminal.
      await device().post('/api/admin/initType?initType=2')
      const res = await device().post(`/api/admin/initType?initType=${value}`)
      expect(res.json).toEqual({ success: false, msg: '格式错误', data: null })
      expect((await login(device().token)).json?.data.initType).toBe(2)
    })

    it('refuses a call without the query value', async () => {
      expect((await device().post('/api/admin/initType')).json?.msg).toBe('格式错误')
    })
  })

  describe('loginServer', () => {
    it('registers the terminal and takes the device name', async () => {
      const res = await device().post('/api/admin/loginServer', { devName: 'Gate 3', loginName: 'ops@site' })
      expect(res.json).toMatchObject({ success: true, msg: '成功' })
      expect((await login(device().token)).json?.data.loginServer).toBe(true)
      // The name sent as devName comes back as deviceName in the settings, so registering also
      // writes what the settings calls read.
      expect((await device().get('/api/settings/loadInfo')).json?.data.deviceName).toBe('Gate 3')
    })

    // A blank name counts as missing, while a number is refused as the wrong kind and not turned
    // into text.
    it.each([
      ['no device name', { loginName: 'ops' }, '输入不能为空'],
      ['a blank login name', { devName: 'Gate', loginName: '  ' }, '输入不能为空'],
      ['a number for a name', { devName: 5, loginName: 'ops' }, '格式错误'],
      ['an over-long name', { devName: 'x'.repeat(65), loginName: 'ops' }, '格式错误'],
      ['a list instead of an object', ['Gate', 'ops'], '格式错误'],
      ['no body', undefined, '格式错误'],
    ])('refuses %s and stays unregistered', async (_name, body, msg) => {
      const res = await device().post('/api/admin/loginServer', body)
      expect(res.json).toEqual({ success: false, msg, data: null })
      expect((await login(device().token)).json?.data.loginServer).toBe(false)
    })
  })

  describe('changePassword', () => {
    it('replaces the password at once: the old token stops working, the new one signs in', async () => {
      // The old password goes as its digest, the new one as plain digits, which the service
      // digests itself.
      const res = await device().post('/api/admin/changePassword', { oldPassword: device().token, newPassword: '2468' })
      expect(res.json).toMatchObject({ success: true })
      const newToken = passwordDigest('2468')
      // Sent with the helper's usual token, the digest of the old password, so this call has to
      // fail now.
      expect((await device().get('/api/settings/loadInfo')).json?.success).toBe(false)
      expect((await device().get('/api/settings/loadInfo', { token: newToken })).json?.success).toBe(true)
      expect((await login(newToken)).json?.success).toBe(true)
      expect((await login(device().token)).json?.msg).toBe('密码错误')
    })

    // The new password may hold digits only, so a sign in front is refused as letters are. An
    // empty one is reported as missing input, not as a wrong format.
    it.each([
      ['a wrong old password', { oldPassword: passwordDigest('1'), newPassword: '2468' }, '密码错误'],
      ['letters in the new password', { oldPassword: null, newPassword: '12a4' }, '格式错误'],
      ['a plus sign in the new password', { oldPassword: null, newPassword: '+1234' }, '格式错误'],
      ['an empty new password', { oldPassword: null, newPassword: '' }, '输入不能为空'],
      ['no old password', { newPassword: '2468' }, '输入不能为空'],
      ['a list as new password', { oldPassword: null, newPassword: ['1'] }, '格式错误'],
    ])('refuses %s and keeps the old password', async (_name, body: Record<string, unknown>, msg) => {
      // null stands for the right old password, which is known only inside the test.
      const sent = { ...body, ...(body.oldPassword === null ? { oldPassword: device().token } : {}) }
      const res = await device().post('/api/admin/changePassword', sent)
      expect(res.json).toEqual({ success: false, msg, data: null })
      // Signing in with the old password shows that the refused change left it in force.
      expect((await login(device().token)).json?.success).toBe(true)
    })
  })
})
