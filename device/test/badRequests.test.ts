/*
 * Sends calls that match no route or carry an unusable body, and checks that the answer is still
 * the usual envelope with success, msg and data. One device serves all the tests, so a refused
 * call must leave nothing behind for the next.
 */
import { describe, expect, it } from 'vitest'
import { defaultLimits } from '../src/config.ts'
import { useTestDevice } from './serviceTesting.ts'

describe('bad requests', () => {
  // The lowered limit lets a 5000-character name exceed it without a large payload.
  const device = useTestDevice({ limits: { ...defaultLimits(), smallBody: 4096 } })

  it.each([
    ['an unknown call', 'GET', '/api/settings/nothingHere', '接口不存在'],
    ['an unknown family', 'POST', '/api/unknownFamily/list', '接口不存在'],
    ['a call with the wrong method', 'GET', '/api/admin/changePassword', '接口不存在'],
    ['a GET of a POST-only call', 'GET', '/api/aboutDevice/openDoor', '接口不存在'],
  ])('answers %s with an envelope', async (_name, method, url, msg) => {
    const res = method === 'GET' ? await device().get(url) : await device().post(url, {})
    expect(res.json).toEqual({ success: false, msg, data: null })
  })

  it.each([
    ['broken JSON', '{"devName": ', 'application/json', '格式错误'],
    ['a body over the limit', JSON.stringify({ devName: 'x'.repeat(5000), loginName: 'y' }), 'application/json', '请求数据过大'],
    ['a text body', 'devName', 'text/plain', '格式错误'],
  ])('refuses %s without writing', async (_name, payload, type, msg) => {
    const res = await device().postRaw('/api/admin/loginServer', payload, type)
    expect(res.json).toEqual({ success: false, msg, data: null })
    // The refused calls tried to set a login server, so a login that reports none shows nothing
    // was stored. Signing in sends no token; the token's value goes in as the password.
    const login = await device().postForm('/api/admin/login', { password: device().token }, { token: null })
    expect(login.json?.data.loginServer).toBe(false)
  })

  it('does not take a multipart upload on a JSON call', async () => {
    const res = await device().upload('/api/settings/saveEdit', { logoFile: { content: 'x', filename: 'a.png' } })
    expect(res.json?.success).toBe(false)
  })
})
