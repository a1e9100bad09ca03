import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TOKENLESS_PATHS } from 'client/tokenRule'
import { passwordDigest } from '../src/auth.ts'
import { dataSnapshot, openTestDevice, samplePng, type TestDevice } from './serviceTesting.ts'
import { dataUrl, facePhoto } from './personsTesting.ts'

/** One HTTP/1.1 exchange written by hand, so the request target goes out exactly as given. */
async function rawRequest(port: number, head: string, body = ''): Promise<{ status: number; body: string }> {
  const socket = net.connect(port, '127.0.0.1')
  const chunks: Buffer[] = []
  socket.on('data', (c) => chunks.push(c))
  const closed = new Promise<void>((resolve, reject) => {
    socket.on('end', () => resolve())
    socket.on('error', reject)
  })
  socket.write(`${head}\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`)
  await closed
  const text = Buffer.concat(chunks).toString('utf8')
  return { status: Number(text.slice(9, 12)), body: text.slice(text.indexOf('\r\n\r\n') + 4) }
}

/** The routes that need no token; every other one must ask for it. */
const PUBLIC = [
  'POST /api/admin/login',
  'GET /api/language/support',
  'GET /api/language/list',
  'GET /api/devUser/face/:id',
  'GET /api/currentRecord/face/:id',
  'GET /api/currentRecord/thumb/:id',
  'GET /api/export/download',
]

/** Addresses the browser opens itself (pictures, downloads), each proven by what it carries: no calls of the consoles. */
const OPENED_BY_THE_BROWSER = ['/api/export/download']

/** A body that would change something if it got through. */
const BODY = JSON.stringify({ id: 1, name: 'X', userName: 'Intruder', userCode: 'X1', runMode: 5, newPassword: '1', oldPassword: '123456' })

/** Ways to reach a route: the address as a console writes it, escaped, or as an absolute target. */
const SPELLINGS: [string, (path: string, port: number) => string, string | null][] = [
  ['no token', (p) => p, null],
  ['a wrong token', (p) => p, passwordDigest('999999')],
  ['"api" escaped', (p) => p.replace('/api/', '/%61pi/'), null],
  ['a letter of "api" escaped', (p) => p.replace('/api/', '/ap%69/'), null],
  ['an escaped family and call', (p) => p.replace(/\/([a-z])/g, (_m, c: string) => `/%${c.charCodeAt(0).toString(16)}`), null],
  ['an absolute target', (p, port) => `http://127.0.0.1:${port}${p}`, null],
]

describe('the token rule over every registered route', () => {
  let device: TestDevice
  let port: number

  beforeAll(async () => {
    device = await openTestDevice()
    await device.app.listen({ port: 0, host: '127.0.0.1' })
    port = (device.app.server.address() as net.AddressInfo).port
    // Something stored that a call could wipe or overwrite.
    await device.post('/api/devUser/add', { userName: 'Ann', userCode: 'A1', faceUrl: dataUrl(facePhoto()) })
    await device.post('/api/licensePlate/licensePlateCreate', { name: 'AB123' })
    await device.post('/api/licensePlate/confirmByCreate', { name: 'Lee' })
    await device.upload('/api/settings/uploadLogo', { logoFile: { content: samplePng, filename: 'logo.png' } })
  })
  afterAll(async () => {
    await device.close()
  })

  it('marks public only sign-in, the language calls, the signed photos and the pages', () => {
    const routes = device.app.registeredRoutes()
    const api = routes.filter((r) => r.url.startsWith('/api/'))
    expect(
      api
        .filter((r) => r.public)
        .map((r) => `${r.method} ${r.url}`)
        .sort(),
    ).toEqual([...PUBLIC, ...PUBLIC.filter((r) => r.startsWith('GET ')).map((r) => r.replace('GET', 'HEAD'))].sort())
    expect(routes.filter((r) => !r.url.startsWith('/api/')).every((r) => r.public)).toBe(true)
  })

  it('opens to the consoles without a token exactly the calls they send none with', () => {
    // The photo addresses are no calls: pictures load them by a signed address; downloads by their ticket.
    const calls = device.app
      .registeredRoutes()
      .filter((r) => r.public && r.url.startsWith('/api/') && !r.url.includes(':') && !OPENED_BY_THE_BROWSER.includes(r.url))
    expect([...new Set(calls.map((r) => r.url))].sort()).toEqual([...TOKENLESS_PATHS].sort())
  })

  it.each(SPELLINGS)('refuses every protected route reached with %s, and nothing changes', async (_name, spell, token) => {
    const protectedRoutes = device.app.registeredRoutes().filter((r) => !r.public)
    expect(protectedRoutes.map((r) => r.url)).toContain('/api/devUser/deleteAll')
    const before = dataSnapshot(device)
    for (const route of protectedRoutes) {
      const target = spell(route.url.replace(':id', '1'), port)
      const headers = [`${route.method} ${target} HTTP/1.1`, 'Content-Type: application/json']
      if (token) headers.push(`token: ${token}`)
      const res = await rawRequest(port, headers.join('\r\n'), route.method === 'POST' ? BODY : '')
      const where = `${route.method} ${target}`
      expect(res.status, where).toBe(200)
      if (route.method !== 'HEAD') expect(JSON.parse(res.body), where).toEqual({ success: false, msg: '未登录或登录已失效', data: null })
    }
    expect(dataSnapshot(device)).toBe(before)
  })

  it.each(SPELLINGS)('answers a call that does not exist, reached with %s, with the envelope', async (_name, spell) => {
    const res = await rawRequest(port, `POST ${spell('/api/devUser/nothingHere', port)} HTTP/1.1`)
    expect(res.status).toBe(404)
    expect(JSON.parse(res.body)).toEqual({ success: false, msg: '接口不存在', data: null })
  })
})
