/*
 * Serves small built consoles from a temporary folder and checks what a browser would receive. The
 * folders are written while the module loads, then one Fastify instance registers the response
 * headers and the front ends, and the tests share it through in-process requests. They cover the
 * choice of compressed copy, cache rules, page headers, redirects, hidden files and a console
 * whose folder does not exist.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cacheControlFor, registerFrontEnds, registerResponseHeaders } from '../src/frontEnds.ts'

// A built console as the build leaves it: files with their compressed copies beside them.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'front-ends-'))
const page = '<!doctype html><html><head><title>t</title></head><body>' + 'x'.repeat(2000) + '</body></html>'
const script = 'console.log(1);'.repeat(200)
/**
 * Writes each file, and for names listed in `compressed` also the .br and .gz copies beside it.
 * Parent folders are made first because names such as assets/index-AbCd1234.js contain one.
 */
function writeBuilt(dir: string, files: Record<string, string>, compressed: string[]) {
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), body)
    if (!compressed.includes(name)) continue
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(body))
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(body))
  }
}
writeBuilt(path.join(root, 'entry'), { 'index.html': page, 'favicon.svg': '<svg/>' }, ['index.html'])
// The two dot files really exist on disk, so the 404 expected for them further down proves a
// refusal and not a missing file.
writeBuilt(
  path.join(root, 'phone'),
  { 'index.html': page, 'assets/index-AbCd1234.js': script, 'vant-icon.woff2': 'font', '.built': 'stamp', 'assets/.hidden': 'x' },
  ['index.html', 'assets/index-AbCd1234.js'],
)

let app: FastifyInstance
beforeAll(async () => {
  app = Fastify()
  registerResponseHeaders(app)
  // The folder for /web/ is never created. Registration must still succeed, with /web/ answering
  // 503 later.
  await registerFrontEnds(app, [
    { prefix: '/', dir: path.join(root, 'entry') },
    { prefix: '/wap/', dir: path.join(root, 'phone') },
    { prefix: '/web/', dir: path.join(root, 'not-built') },
  ])
  await app.ready()
})
afterAll(async () => {
  await app.close()
  fs.rmSync(root, { recursive: true, force: true })
})

describe('built consoles', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('answers Accept-Encoding %s with the matching copy', async (accept, encoding, unpack) => {
    for (const [url, body] of [
      ['/wap/', page],
      ['/wap/assets/index-AbCd1234.js', script],
    ]) {
      // The injected answer is not decompressed, so the raw bytes have to be unpacked here before
      // they can equal the source text. For identity no content-encoding header may appear at all.
      const res = await app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(unpack(res.rawPayload).toString()).toBe(body)
      // Expected on the uncompressed answer too: a cache that stored it without Vary could hand
      // the wrong copy to a client with another Accept-Encoding.
      expect(res.headers.vary).toBe('Accept-Encoding')
    }
  })

  // A year of caching is right only where a changed file gets a new name. AbCd1234 and B_x-9zQ1
  // mark such names under assets, and the rule looks past a .br or .gz ending; logo.png sits in
  // the same folder without a hash and must be revalidated.
  it.each([
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbCd1234.js.br', 'public, max-age=31536000, immutable'],
    ['/assets/ListPicker-B_x-9zQ1.css.gz', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/index.html.br', 'no-cache'],
    ['/favicon.svg', 'no-cache'],
    // fixed names outside the hashed folder change in place
    ['/vant-icon.woff2', 'no-cache'],
    ['/assets/logo.png', 'no-cache'],
  ])('caches %s as %s', (file, expected) => {
    // Several of these files were never written, so the answer has to come from the path alone.
    expect(cacheControlFor(path.join(root, 'phone') + file)).toBe(expected)
  })

  it('sends the page headers with pages and only the type rule with scripts', async () => {
    for (const url of ['/', '/wap/', '/wap/index.html']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      expect(res.headers['content-security-policy']).toContain("script-src 'self'")
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['cache-control']).toBe('no-cache')
    }
    const js = await app.inject({ url: '/wap/assets/index-AbCd1234.js' })
    expect(js.headers['x-content-type-options']).toBe('nosniff')
    expect(js.headers['content-security-policy']).toBeUndefined()
  })

  it.each([
    ['/wap', '/wap/'],
    ['/wap?lang=en', '/wap/?lang=en'],
    ['/web', '/web/'],
    ['/favicon.ico', '/favicon.svg'],
  ])('sends %s on to %s', async (url, location) => {
    // Inject does not follow redirects, which leaves the 301 and its target visible. The query
    // string must survive the added slash, and /web redirects even though its console is not
    // built.
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(301)
    expect(res.headers.location).toBe(location)
  })

  // %2e decodes to a dot, so the check must hold for the decoded path as well as the literal one.
  it.each(['/wap/.built', '/wap/assets/.hidden', '/wap/%2ebuilt'])('serves no dot file of a build: %s', async (url) => {
    expect((await app.inject({ url })).statusCode).toBe(404)
  })

  it('says a console that is not built is not built, and serves the favicon', async () => {
    expect((await app.inject({ url: '/web/' })).statusCode).toBe(503)
    const icon = await app.inject({ url: '/favicon.svg' })
    expect(icon.statusCode).toBe(200)
    expect(icon.headers['content-type']).toBe('image/svg+xml')
  })
})
