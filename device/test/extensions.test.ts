/*
 * Checks that the extensions route answers a signed-in request with exactly the list the service's
 * module exports, and that the same request without a token gets the login refusal.
 */
import { describe, expect, it } from 'vitest'
import { extensions } from '../src/extensions.ts'
import { useTestDevice } from './serviceTesting.ts'

describe('GET /api/extensions', () => {
  const device = useTestDevice()

  it('lists the extensions to a signed-in console and refuses without the token', async () => {
    const listed = await device().get('/api/extensions')
    expect(listed.json).toEqual({ success: true, msg: '成功', data: extensions })
    const refused = await device().get('/api/extensions', { token: null })
    expect(refused.json).toMatchObject({ success: false, msg: '未登录或登录已失效' })
  })
})
