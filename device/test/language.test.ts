/*
 * Checks how the console's dictionaries are loaded, listed, cached and compressed. The first two
 * groups ask a running device over HTTP without a token; the last two work on `FixedAnswer` and
 * `loadDictionaries` directly. What ties them together is the tag: it follows the content and not
 * the encoding, so a kept copy can be confirmed whichever encoding is asked for next, while
 * another language or a changed text gets a tag of its own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { LANGUAGE_ORDER, loadDictionaries } from '../src/dictionaries/index.ts'
import { ok } from '../src/envelope.ts'
import { FixedAnswer } from '../src/fixedAnswer.ts'
import { useTestDevice } from './serviceTesting.ts'

describe('language', () => {
  const device = useTestDevice()

  it('lists the supported languages without a token, Japanese fourth', async () => {
    const res = await device().get('/api/language/support', { token: null })
    expect(res.json?.success).toBe(true)
    const list = res.json?.data.languageLists as { language: string; remark: string }[]
    // The whole list is compared, so a language left out on loading fails here as well as one out
    // of order.
    expect(list.map((l) => l.language)).toEqual([...LANGUAGE_ORDER])
    expect(list[3].language).toBe('ja_JP')
    for (const l of list) expect(l.remark).not.toBe('')
  })

  it('gives a dictionary as source and translation pairs', async () => {
    const res = await device().get('/api/language/list?lang=en_US', { token: null })
    expect(res.json?.success).toBe(true)
    const entries = res.json?.data as { source: string; remark: string }[]
    expect(entries.find((e) => e.source === '成功')?.remark).toBeTruthy()
    for (const e of entries) expect(Object.keys(e).sort()).toEqual(['remark', 'source'])
  })

  it('answers a console that asks again with "not modified", and a new language in full', async () => {
    for (const url of ['/api/language/support', '/api/language/list?lang=ja_JP']) {
      const first = await device().get(url, { token: null })
      const tag = String(first.headers.etag)
      // `no-cache` lets the console keep its copy but makes it ask again before using it, which is
      // what brings the 304 below into play.
      expect(first.headers['cache-control']).toBe('no-cache')
      // The tag goes back in its weak form, `W/` before it. `If-None-Match` is compared weakly, so
      // this still has to count as the same tag; a plain string comparison would send the whole
      // body again.
      const again = await device().get(url, { token: null, headers: { 'if-none-match': `W/${tag}` } })
      expect(again.status).toBe(304)
      expect(again.raw.length).toBe(0)
    }
    const ja = await device().get('/api/language/list?lang=ja_JP', { token: null })
    // Sends the Japanese tag while asking for English. Were the tag shared between languages, the
    // answer would be 304 and the console would go on showing Japanese.
    const en = await device().get('/api/language/list?lang=en_US', { token: null, headers: { 'if-none-match': String(ja.headers.etag) } })
    expect(en.status).toBe(200)
    expect(en.json?.success).toBe(true)
  })

  it.each([
    ['an unknown code', '/api/language/list?lang=xx_XX'],
    ['no code', '/api/language/list'],
    ['an empty code', '/api/language/list?lang='],
    ['a path instead of a code', '/api/language/list?lang=../../package'],
    ['a code given twice', '/api/language/list?lang=en_US&lang=ja_JP'],
  ])('refuses %s', async (_name, url) => {
    const res = await device().get(url, { token: null })
    expect(res.json).toEqual({ success: false, msg: '不支持的语言', data: null })
  })
})

const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }
/**
 * Without a `content-encoding` the bytes are read as they came. An encoding that `decoders` does
 * not hold throws, which fails the test.
 */
const decoded = (bytes: Buffer, encoding: string | undefined) => (encoding ? decoders[encoding](bytes) : bytes).toString('utf8')
/**
 * Mode and size hint can change the length of the output as well as quality does, so they have to
 * stay in step with the service's own settings: a test below compares lengths exactly.
 */
const brotliAt = (quality: number, text: string) =>
  zlib.brotliCompressSync(text, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text),
    },
  })

describe('dictionary compression', () => {
  const device = useTestDevice()
  const LIST = '/api/language/list?lang=ja_JP'

  // The columns are the case, the `accept-encoding` sent and the `content-encoding` expected;
  // `undefined` stands for no header. `q=0` rules an encoding out, so `br;q=0, gzip` gives gzip. A
  // bare `*` gives gzip too: brotli is sent only when named.
  it.each<[string, string | undefined, string | undefined]>([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['brotli alone', 'br', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['any encoding', '*', 'gzip'],
    ['only deflate', 'deflate', undefined],
    ['identity', 'identity', undefined],
    ['no header', undefined, undefined],
  ])('answers %s (%s) in %s, decoding to the same dictionary', async (_case, accept, encoding) => {
    const plain = await device().get(LIST, { token: null })
    const res = await device().get(LIST, { token: null, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Expected on uncompressed answers too, since a shared cache could otherwise hand brotli bytes
    // to a client that cannot read them.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.headers.etag).toBe(plain.headers.etag)
    expect(JSON.parse(decoded(res.raw, encoding))).toEqual(plain.json)
    expect(plain.json?.success).toBe(true)
  })

  it('compresses a dictionary at the best brotli quality, the same bytes every time', async () => {
    const plain = (await device().get(LIST, { token: null })).raw.toString('utf8')
    const first = await device().get(LIST, { token: null, headers: { 'accept-encoding': 'br' } })
    const second = await device().get(LIST, { token: null, headers: { 'accept-encoding': 'br' } })
    // 11 is the highest brotli quality. The next check, strictly shorter than quality 4, shows
    // that this text is long enough to tell the qualities apart; without it, equal lengths would
    // prove little.
    expect(first.raw.length).toBe(brotliAt(11, plain).length)
    expect(first.raw.length).toBeLessThan(brotliAt(4, plain).length)
    expect(second.raw.equals(first.raw)).toBe(true)
    expect(Number(first.headers['content-length'])).toBe(first.raw.length)
  })

  it('answers "not modified" whatever the encoding asked for', async () => {
    const first = await device().get(LIST, { token: null, headers: { 'accept-encoding': 'br' } })
    // The kept copy came as brotli and the new request asks for gzip. The tag alone decides, so
    // nothing is sent.
    const again = await device().get(LIST, { token: null, headers: { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) } })
    expect(again.status).toBe(304)
    expect(again.raw.length).toBe(0)
  })

  it('sends the language list, under a kilobyte, as it is', async () => {
    const res = await device().get('/api/language/support', { token: null, headers: { 'accept-encoding': 'br' } })
    expect(res.raw.length).toBeLessThan(1024)
    // Brotli was asked for, so the missing header is the service's own choice for so short a body.
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json?.success).toBe(true)
  })
})

describe('a fixed answer', () => {
  const pairs = (entries: Record<string, string>) => ok(Object.entries(entries).map(([source, remark]) => ({ source, remark })))
  const before = { 成功: '成功しました', 失败: '失敗しました', ...Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`文${i}`, `テキスト${i}`])) }

  it.each(['br', 'gzip'] as const)('keeps its %s bytes, and a changed dictionary brings its own', async (encoding) => {
    const old = new FixedAnswer(pairs(before))
    const kept = await old.bytes(encoding)
    // `toBe` compares identity: the second call has to hand back the very same buffer, not
    // compress again to equal bytes.
    expect(await old.bytes(encoding)).toBe(kept)

    const added = new FixedAnswer(pairs({ ...before, 新しい: '新しいテキスト' }))
    expect(added.tag).not.toBe(old.tag)
    expect(JSON.parse(decoded(await added.bytes(encoding), encoding))).toEqual(pairs({ ...before, 新しい: '新しいテキスト' }))
    // Read after `added` has made its bytes, which shows that the bytes are kept per instance and
    // not shared under the encoding's name.
    expect(JSON.parse(decoded(await old.bytes(encoding), encoding))).toEqual(pairs(before))
    // the same texts after a restart keep their tag, so a console's kept copy still holds
    expect(new FixedAnswer(pairs(before)).tag).toBe(old.tag)
  })
})

describe('loadDictionaries', () => {
  it('leaves out missing and broken files, keeping the order of the rest', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dictionaries-'))
    try {
      const write = (code: string, text: string) => fs.writeFileSync(path.join(dir, `${code}.json`), text)
      // Written before `en_US` but expected after it, so the result cannot simply follow the order
      // of writing. The number under `数` is there to be dropped while its neighbour stays.
      write('ja_JP', JSON.stringify({ language: 'ja_JP', remark: '日本語', entries: { 成功: '成功しました', 数: 3 } }))
      write('en_US', JSON.stringify({ language: 'en_US', remark: 'English', entries: { 成功: 'Success' } }))
      // Cut off in the middle, so it does not parse. `fr` below does parse but has no `remark`,
      // and `zh_CN` has no file at all: three ways to be skipped.
      write('ru', '{ "language": "ru", ')
      write('fr', JSON.stringify({ language: 'fr', entries: {} }))
      const skipped: string[] = []
      const loaded = loadDictionaries(dir, (code) => skipped.push(code))
      expect(loaded.map((d) => d.language)).toEqual(['en_US', 'ja_JP'])
      // A value that is not a text is dropped, not sent to the consoles.
      expect(loaded[1].entries).toEqual({ 成功: '成功しました' })
      // `arrayContaining` allows further codes, since any other supported language is without a
      // file here and may be reported as well.
      expect(skipped).toEqual(expect.arrayContaining(['zh_CN', 'ru', 'fr']))
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
