/*
 * Sends requests with chosen Host, Origin and Referer headers to a test device and checks which
 * ones it answers. The first group covers the Host check, which ends in 421 for a name the device
 * does not go by. The second covers state-changing calls from other sites, which end in 403 before
 * a sign-in is tried or counted, while reads pass. Refusals are checked by status, and in the two
 * table tests also by the JSON body with a null data field.
 */
import os from 'node:os'
import { describe, expect, it } from 'vitest'
import { sampleJpeg, useTestDevice } from './serviceTesting.ts'

const face = `data:image/jpeg;base64,${sampleJpeg(120, 120).toString('base64')}`

describe('the Host a request names', () => {
  const device = useTestDevice({ hostNames: ['term.example.lan'] })

  // IP literals and localhost pass with or without a port. The configured name is compared without
  // regard to case or a final dot, so Term.Example.Lan. counts as term.example.lan. The refused
  // rows show that the whole name must match: beginning with an accepted name is not enough, and
  // neither is a second port.
  it.each([
    ['127.0.0.1:8080', true],
    ['10.0.0.7', true],
    ['[::1]:8080', true],
    ['[fe80::1]', true],
    ['localhost:5173', true],
    ['LOCALHOST', true],
    ['term.example.lan:8080', true],
    ['Term.Example.Lan.', true],
    ['attacker.example', false],
    ['term.example.lan.attacker.example', false],
    ['localhost.attacker.example', false],
    ['127.0.0.1.nip.example', false],
    ['evil:80:80', false],
  ])('%j is answered: %s', async (host, accepted) => {
    const d = device()
    // A sign-in, an API read and a console page are all tried, so the check has to sit in front of
    // every kind of route.
    for (const call of [
      () => d.postForm('/api/admin/login', { password: d.token }, { token: null, headers: { host } }),
      () => d.get('/api/settings/loadInfo', { headers: { host } }),
      () => d.get('/web/', { headers: { host } }),
    ]) {
      const r = await call()
      // Only 421 is ruled out here, because the three calls may differ in their status once the
      // Host is accepted.
      if (accepted) expect(r.status, host).not.toBe(421)
      else {
        expect(r.status).toBe(421)
        expect(r.json).toEqual({ success: false, msg: '格式错误', data: null })
      }
    }
  })

  it("answers to the machine's own name, which its certificate names too", async () => {
    const r = await device().get('/api/settings/loadInfo', { headers: { host: `${os.hostname()}:8080` } })
    expect(r.json?.success).toBe(true)
  })

  it('builds photo addresses from the accepted Host', async () => {
    const d = device()
    await d.post('/api/devUser/add', { userName: 'Ann', userCode: 'A1', faceUrl: face })
    const r = await d.post('/api/devUser/listData', {}, { headers: { host: 'term.example.lan:8080' } })
    // The person just added is expected to have id 1, so the device must start without persons.
    expect(r.json?.data.data[0].faceUrl).toMatch(/^http:\/\/term\.example\.lan:8080\/api\/devUser\/face\/1\?/)
  })
})

describe('state-changing calls from another site', () => {
  const device = useTestDevice()
  // What inject sends as Host: the service's own origin is http://localhost.
  const own = 'http://localhost'

  // Scheme, host and port all count, and port 80 equals no port on http. Referer decides only when
  // Origin is absent, which is why the last row passes.
  it.each([
    ['no Origin and no Referer (curl, scripts)', {}, true],
    ['its own Origin', { origin: own }, true],
    ['its own Origin with the default port', { origin: 'http://localhost:80' }, true],
    ['a Referer of its own pages', { referer: `${own}/web/index.html` }, true],
    ['another site', { origin: 'http://attacker.example' }, false],
    ['another port of the same host', { origin: 'http://localhost:8081' }, false],
    ['https for a service on http', { origin: 'https://localhost' }, false],
    ['an opaque origin', { origin: 'null' }, false],
    ['a Referer of another site, without Origin', { referer: 'http://attacker.example/page' }, false],
    ['its own Origin but a Referer of another site', { origin: own, referer: 'http://attacker.example/' }, true],
  ])('%s: passes %s', async (_case, headers: Record<string, string>, passes) => {
    const d = device()
    const r = await d.postForm('/api/admin/login', { password: d.token }, { token: null, headers })
    if (passes) expect(r.json).toMatchObject({ success: true, msg: '登录成功' })
    else {
      expect(r.status).toBe(403)
      expect(r.json).toEqual({ success: false, msg: '格式错误', data: null })
    }
  })

  it('counts refused cross-site sign-ins as no failures, so the administrator is not paused', async () => {
    const d = device()
    // Eight wrong passwords arrive from another site; if they counted as failures, the correct
    // sign-in after the loop could meet a pause.
    for (let i = 0; i < 8; i++) {
      const r = await d.postForm('/api/admin/login', { password: '0'.repeat(32) }, { token: null, headers: { origin: 'http://attacker.example' } })
      expect(r.status).toBe(403)
    }
    const r = await d.postForm('/api/admin/login', { password: d.token }, { token: null, headers: { origin: own } })
    expect(r.json).toMatchObject({ success: true })
  })

  it.each([
    ['/api/admin/changePassword', { oldPassword: 'x', newPassword: '1' }],
    ['/api/settings/saveEdit', { alcohol: 1 }],
    ['/api/devUser/deleteAll', {}],
  ])('refuses %s from another site, token or not', async (url, body) => {
    const d = device()
    const r = await d.post(url, body, { headers: { origin: 'http://attacker.example' } })
    expect(r.status).toBe(403)
  })

  it('leaves reads alone: a GET with another Origin is answered', async () => {
    const r = await device().get('/api/settings/loadInfo', { headers: { origin: 'http://attacker.example' } })
    expect(r.json?.success).toBe(true)
  })
})
