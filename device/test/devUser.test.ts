/*
 * Exercises the person endpoints of the device and the store beneath them: enrolling, listing,
 * searching, editing and deleting. Most tests go through HTTP, with small helpers that supply a
 * valid person and unwrap the listed page, so a case states only what differs. Photos are read
 * back through their signed addresses, and the faces folder is counted to see that files come and
 * go with their rows. The search index tests leave HTTP out: they write rows straight into a
 * database and compare the paged search with a plain scan of the same rows.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import type { DeviceContext } from '../src/context.ts'
import { openDb } from '../src/db.ts'
import { migrations } from '../src/schema/index.ts'
import { REBUILD_PERSON_SEARCH } from '../src/schema/persons.ts'
import { NOT_SIGNED_IN, pausedAnswer } from '../src/auth.ts'
import { fail, ok } from '../src/envelope.ts'
import { GUARD_LIMITS } from '../src/lockout.ts'
import { deleteAllPersons, insertPersonRow, listPersons, toPersonRecord } from '../src/store/persons.ts'
import { foldText } from '../src/store/textSearch.ts'
import { writePhotoFile } from '../src/store/photoFiles.ts'
import { sniffPicture } from '../src/pictureKind.ts'
import { samplePng, useTestDevice, type Answer, type TestDevice } from './serviceTesting.ts'
import { dataUrl, facePhoto, pngPhoto } from './personsTesting.ts'

/**
 * The port is spelled out even though 80 is the default for http. `v` is hexadecimal, `exp` a
 * whole number, and `sig` uses only characters that need no escaping in a query.
 */
const PHOTO_ADDRESS = /^http:\/\/localhost:80\/api\/devUser\/face\/\d+\?v=[0-9a-f]+&exp=\d+&sig=[\w-]+$/

/**
 * `fields` is spread last, so a case can override any default, and `faceUrl: undefined` takes the
 * photo away.
 */
async function add(device: TestDevice, fields: Record<string, unknown>) {
  return device.post('/api/devUser/add', { faceUrl: dataUrl(facePhoto()), sex: '2', userPhone: '', ...fields })
}

async function list(device: TestDevice, userName = '', headers: Record<string, string> = {}) {
  const answer = await device.post('/api/devUser/listData', { userName }, { headers })
  expect(answer.json?.success).toBe(true)
  return answer.json!.data
}

/** The photo a listed address serves, fetched the way an <img> does: no token. */
async function photoAt(device: TestDevice, faceUrl: string) {
  // Only path and query are passed on, so the host inside the address has no part in whether the
  // photo opens.
  return device.get(new URL(faceUrl).pathname + new URL(faceUrl).search, { token: null })
}

describe('enrolling persons', () => {
  // Tests count on starting without persons: the first expects a total of 3 after three
  // enrolments, and the refusals below expect 0.
  const device = useTestDevice()

  it('takes what each console sends and lists it with a signed photo address', async () => {
    const jpeg = facePhoto(130)
    // Phone: every value as text, the photo always behind a JPEG prefix.
    const phone = await device().post('/api/devUser/add', {
      faceUrl: dataUrl(jpeg),
      userName: '山田太郎',
      userCode: '1001',
      userPhone: '090-1234',
      sex: '1',
    })
    expect(phone.json).toMatchObject({ success: true, msg: '用户增加成功' })
    // Desktop: sex as a number, the photo's prefix naming its own type.
    const png = pngPhoto(140, 100)
    const desktop = await device().post('/api/devUser/add', { faceUrl: dataUrl(png), userName: 'Lee', userCode: 'E-2', userPhone: '', sex: 0 })
    expect(desktop.json?.success).toBe(true)
    // A sex that is neither of the known values is not refused; it is stored as 2, as the last row
    // below shows.
    await add(device(), { userName: 'Kim', userCode: 'K3', sex: 'x' })

    const page = await list(device())
    expect(page).toMatchObject({ total: 3, pageNum: 1, pageSize: 10 })
    expect(page.data.map((p: any) => [p.userName, p.userCode, p.userPhone, p.sex])).toEqual([
      ['山田太郎', '1001', '090-1234', 1],
      ['Lee', 'E-2', '', 0],
      ['Kim', 'K3', '', 2],
    ])
    const first = page.data[0]
    expect(first.faceUrl).toMatch(PHOTO_ADDRESS)
    expect(typeof first.faceToken).toBe('string')
    expect(first.faceEnable).toBe(1)

    const served = await photoAt(device(), first.faceUrl)
    expect(served.status).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    // Compared byte for byte, so a photo that was re-encoded on the way in or out would fail.
    expect(served.raw.equals(jpeg)).toBe(true)
    const servedPng = await photoAt(device(), page.data[1].faceUrl)
    expect(servedPng.headers['content-type']).toBe('image/png')
    expect(servedPng.raw.equals(png)).toBe(true)
  })

  it('builds photo addresses from the host the console used', async () => {
    await add(device(), { userName: 'A', userCode: 'A1' })
    const answer = await device().post('/api/devUser/listData', { userName: '' }, { headers: { host: '192.168.1.20:8080' } })
    expect(answer.json!.data.data[0].faceUrl.startsWith('http://192.168.1.20:8080/api/devUser/face/')).toBe(true)
    const crafted = await device().post('/api/devUser/listData', { userName: '' }, { headers: { host: 'evil.example/x?' } })
    // A Host naming no address or name of this service is refused before any link is made.
    expect(crafted.status).toBe(421)
    expect(crafted.raw.toString()).not.toContain('evil')
  })

  it('serves a photo only to an address it signed, until it expires', async () => {
    await add(device(), { userName: 'A', userCode: 'A1' })
    const url = new URL((await list(device())).data[0].faceUrl)
    // URL objects are changed in place, so each variant starts from its own copy and differs from
    // the signed address in one part only.
    const tampered = new URL(url)
    // change the first character whatever it is: a signature that already began with the new one failed this test by chance
    const sig = url.searchParams.get('sig')!
    tampered.searchParams.set('sig', (sig[0] === 'x' ? 'y' : 'x') + sig.slice(1))
    const other = new URL(url)
    other.pathname = other.pathname.replace(/\d+$/, '999')
    const longer = new URL(url)
    // One hour is added while the old signature stays, so this holds only if the expiry is part of
    // what is signed.
    longer.searchParams.set('exp', String(Number(url.searchParams.get('exp')) + 3600))
    const expired = new URL(url)
    expired.searchParams.set('exp', '1000')
    // Each variant gets the same 404, so the answer does not tell a wrong signature from a missing
    // person or an expired address.
    for (const u of [tampered, other, longer, expired]) {
      expect((await device().get(u.pathname + u.search, { token: null })).status).toBe(404)
    }
  })

  it.each([
    ['no name', { userName: '' }, '请输入用户名'],
    ['no code', { userCode: '  ' }, '请输入用户编号'],
    ['a name of 31 characters', { userName: 'あ'.repeat(31) }, '用户名不能超过30个字符'],
    ['a code of 31 characters', { userCode: '1'.repeat(31) }, '用户编号不能超过30个字符'],
    ['a phone of 21 characters', { userPhone: '1'.repeat(21) }, '手机号不能超过20个字符'],
    ['no photo', { faceUrl: undefined }, '请拍照'],
    ['a photo that is no picture', { faceUrl: 'data:image/jpeg;base64,' + Buffer.from('hello').toString('base64') }, '照片格式错误，仅支持JPEG或PNG'],
    ['a photo address', { faceUrl: 'http://elsewhere/p.jpg' }, '照片格式错误，仅支持JPEG或PNG'],
    ['a photo under 100 pixels on its short side', { faceUrl: dataUrl(facePhoto(300, 99)) }, '照片太小，短边至少100像素'],
    ['a 1x1 PNG', { faceUrl: dataUrl(samplePng, 'png') }, '照片太小，短边至少100像素'],
  ])('refuses %s', async (_case, fields, msg) => {
    // The case's fields replace those of an otherwise valid person, so the expected message can
    // come only from the one broken value.
    const answer = await add(device(), { userName: 'A', userCode: 'A1', ...fields })
    expect(answer.json).toMatchObject({ success: false, msg })
    expect((await list(device())).total).toBe(0)
    // A refusal must leave no photo file behind either, since no row would ever point to it.
    expect(fs.readdirSync(device().ctx.paths.faces)).toEqual([])
  })

  it('accepts names and codes of exactly 30 characters, and refuses a code already enrolled', async () => {
    // 'あ' takes three bytes in UTF-8, so thirty of them pass only when the limit counts
    // characters, not bytes.
    expect((await add(device(), { userName: 'あ'.repeat(30), userCode: '1'.repeat(30) })).json?.success).toBe(true)
    const again = await add(device(), { userName: 'other', userCode: '1'.repeat(30) })
    expect(again.json).toMatchObject({ success: false, msg: '用户编号已存在' })
    expect((await list(device())).total).toBe(1)
  })
})

describe('listing persons', () => {
  const device = useTestDevice()

  async function enrol(people: [string, string][]) {
    for (const [userName, userCode] of people) {
      expect((await add(device(), { userName, userCode })).json?.success).toBe(true)
    }
  }

  it('pages by the headers only', async () => {
    await enrol(Array.from({ length: 25 }, (_, i) => [`P${i + 1}`, `C${i + 1}`] as [string, string]))
    const page3 = await list(device(), '', { pageNum: '3', pageSize: '10' })
    expect(page3).toMatchObject({ total: 25, pageNum: 3, pageSize: 10 })
    // Page 3 at 10 a page skips 20 rows, which leaves P21 to P25 of the 25, in enrolment order.
    expect(page3.data.map((p: any) => p.userName)).toEqual(['P21', 'P22', 'P23', 'P24', 'P25'])

    // Paging values in the body mean nothing.
    const bodyPaging = await device().post('/api/devUser/listData', { userName: '', pageNum: 2, pageSize: 5 })
    expect(bodyPaging.json!.data).toMatchObject({ pageNum: 1, pageSize: 10 })
    expect(bodyPaging.json!.data.data).toHaveLength(10)

    // Text, zero, negative and blank values fall back to page 1 and size 10 instead of giving an
    // error.
    for (const [pageNum, pageSize] of [
      ['abc', '0'],
      ['-1', 'x'],
      ['', ''],
    ]) {
      expect(await list(device(), '', { pageNum, pageSize })).toMatchObject({ pageNum: 1, pageSize: 10 })
    }
    // The size is capped at 100, so one request cannot ask for the whole table; a page past the
    // end is an empty list, not a failure.
    expect((await list(device(), '', { pageSize: '100000' })).pageSize).toBe(100)
    expect((await list(device(), '', { pageNum: '9', pageSize: '10' })).data).toEqual([])
  })

  it('writes its answers as JSON.stringify would, with every field of each person', async () => {
    // Only Date is faked, so real timers and network work go on. The stopped clock makes the
    // expiry in the photo addresses the same in the expected rows and in the answers, and keeps
    // the remaining pause at its full length.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // Texts a serializer of its own may get wrong: quotes, backslashes, separators, pairs and halves of surrogates, controls.
      // Controls and halves are refused on enrolment now, but rows stored before that may hold them.
      const ctx = device().ctx
      for (const [userName, userCode] of [
        ['say "hi" \\ 王', 'C\u2028\u2029'],
        ['🙂 Ünal', 'A\u0001\t'],
        ['\ud800x', 'Z'],
      ]) {
        // Written through the store because enrolment over HTTP would refuse the control
        // characters and the half surrogate.
        insertPersonRow(ctx, { userName, userCode, userPhone: '', sex: 2 }, writePhotoFile(ctx.paths.faces, facePhoto(), sniffPicture(facePhoto())!))
      }
      const page = listPersons(ctx, '', 1, 10)
      const rows = page.rows.map((row) => toPersonRecord(ctx, 'http://localhost:80', row))
      // The order of the keys is checked too, since the answers are compared as text below.
      expect(Object.keys(rows[0])).toEqual(['id', 'userName', 'userCode', 'userPhone', 'sex', 'faceUrl', 'faceToken', 'faceEnable', 'deptId'])
      const url = '/api/devUser/listData'
      // Uses up the allowed attempts from an address of its own, with a different wrong token each
      // time. The other cases come from the default address and so are not paused.
      for (let i = 0; i < GUARD_LIMITS.attempts; i++) await device().post(url, {}, { token: `wrong${i}`, remoteAddress: '10.0.0.5' })
      // The requests start as soon as this array is built, after the failed attempts above have
      // been awaited; the loop below only collects their answers.
      const cases: [string, Promise<Answer>, unknown][] = [
        ['a page', device().post(url, { userName: '' }), ok({ data: rows, total: 3, pageNum: 1, pageSize: 10 })],
        ['an empty page', device().post(url, { userName: 'nobody' }), ok({ data: [], total: 0, pageNum: 1, pageSize: 10 })],
        ['a search holding NUL', device().post(url, { userName: 'a\u0000' }), fail('格式错误')],
        ['no token', device().post(url, { userName: '' }, { token: null }), fail(NOT_SIGNED_IN)],
        ['a paused address', device().post(url, { userName: '' }, { remoteAddress: '10.0.0.5' }), pausedAnswer(GUARD_LIMITS.firstPauseMs)],
      ]
      // Compares the raw text and not the parsed JSON, because parsing would hide differences in
      // escaping and in field order.
      for (const [name, answer, expected] of cases) expect((await answer).raw.toString(), name).toBe(JSON.stringify(expected))
    } finally {
      // Runs even when an expectation fails, so the stopped clock does not leak into later tests.
      vi.useRealTimers()
    }
  })

  it('finds a name or code anywhere in it, ignoring case, with % and _ taken literally', async () => {
    await enrol([
      ['50%off', 'a1'],
      ['500ff', 'a2'],
      ['Mary_Ann', 'b1'],
      ['MaryXAnn', 'b2'],
      ['佐藤', 'EMP-77'],
    ])
    const names = async (search: string) => (await list(device(), search)).data.map((p: any) => p.userName)
    // With % as a wildcard this would also return '500ff' and the rest; in the same way 'y_a' must
    // not reach 'MaryXAnn'.
    expect(await names('%')).toEqual(['50%off'])
    expect(await names('0%o')).toEqual(['50%off'])
    expect(await names('y_a')).toEqual(['Mary_Ann'])
    expect(await names('MARY')).toEqual(['Mary_Ann', 'MaryXAnn'])
    expect(await names('emp-7')).toEqual(['佐藤'])
    expect(await names('ＥＭＰ')).toEqual(['佐藤'])
    expect(await names('藤')).toEqual(['佐藤'])
    expect((await list(device(), 'nobody')).total).toBe(0)
  })
})

describe('searching persons', () => {
  const device = useTestDevice()
  // The order matters: results are compared as lists, and persons come back in the order they were
  // enrolled.
  const roster: [string, string][] = [
    ['50%off', 'a1'],
    ['Mary_Ann', 'b1'],
    ['MaryXAnn', 'b2'],
    ['佐藤', 'EMP-77'],
    ['O"Brien', 'q"1'],
    ['ＫＩＭ　Ｊｉ', 'FW-9'],
    ['Иван Петров', 'RU-1'],
    ['王伟', 'E1001'],
    ['王伟12', 'E1002'],
    ['李王', 'E1003'],
    ['back\\slash', 'bs1'],
    ['AND OR', 'ops'],
  ]

  async function found(search: string) {
    const page = await list(device(), search)
    const names = page.data.map((p: any) => p.userName)
    // Holds only while the matches fit on one page of 10. The largest expected result here is
    // three names, so `total` must equal what is listed.
    expect(page.total).toBe(names.length)
    return names
  }

  // Searches of one, two, three and more characters are all covered, as are characters that mean
  // something to LIKE or to a full-text query. 'annb2' joins the end of the name 'MaryXAnn' to its
  // code 'b2' and must find nothing, because name and code are searched separately.
  it.each<[string, string, string[]]>([
    ['a name part', 'ary', ['Mary_Ann', 'MaryXAnn']],
    ['a code part', '1002', ['王伟12']],
    ['a code part in another case', 'emp-', ['佐藤']],
    ['mixed case', 'mAryX', ['MaryXAnn']],
    ['a literal %', '0%o', ['50%off']],
    ['a lone %', '%', ['50%off']],
    ['a literal _', 'ry_a', ['Mary_Ann']],
    ['a lone _', '_', ['Mary_Ann']],
    ['a literal backslash', 'k\\s', ['back\\slash']],
    ['a lone backslash', '\\', ['back\\slash']],
    ['a quote in a name', 'o"b', ['O"Brien']],
    ['a lone quote', '"', ['O"Brien']],
    ['a quote in a code', 'q"1', ['O"Brien']],
    ['query words taken as text', 'and or', ['AND OR']],
    ['an operator alone', 'OR', ['AND OR']],
    ['a star', 'ary*', []],
    ['a search spanning name and code', 'annb2', []],
    ['one letter', 'j', ['ＫＩＭ　Ｊｉ']],
    ['two letters', 'yX', ['MaryXAnn']],
    ['one CJK character', '王', ['王伟', '王伟12', '李王']],
    ['a two-character CJK name', '王伟', ['王伟', '王伟12']],
    ['three CJK characters', '王伟1', ['王伟12']],
    ['full-width letters in the name, found by plain ones', 'kim', ['ＫＩＭ　Ｊｉ']],
    ['plain letters in the code, found by full-width ones', 'ＥＭＰ－７', ['佐藤']],
    ['a full-width space inside', 'm j', ['ＫＩＭ　Ｊｉ']],
    ['Cyrillic in another case', 'ИВАН', ['Иван Петров']],
    ['Cyrillic, mixed case, with a space', 'н пЕТ', ['Иван Петров']],
    ['one Cyrillic letter', 'П', ['Иван Петров']],
    ['spaces around the text', '  佐藤 ', ['佐藤']],
    ['nothing that matches', 'nobody', []],
  ])('finds %s', async (_case, search, names) => {
    for (const [userName, userCode] of roster) {
      expect((await add(device(), { userName, userCode })).json?.success).toBe(true)
    }
    expect(await found(search)).toEqual(names)
  })

  it('pages a search in enrolment order', async () => {
    for (let i = 1; i <= 13; i++) {
      expect((await add(device(), { userName: i % 2 ? `Sato ${i}` : `Kato ${i}`, userCode: `S-${i}` })).json?.success).toBe(true)
    }
    const page2 = await list(device(), 'ato', { pageNum: '2', pageSize: '5' })
    expect(page2).toMatchObject({ total: 13, pageNum: 2, pageSize: 5 })
    // All 13 names contain 'ato', so page 2 of 5 holds the 6th to the 10th person.
    expect(page2.data.map((p: any) => p.userCode)).toEqual(['S-6', 'S-7', 'S-8', 'S-9', 'S-10'])
    // Only odd numbers are Sato: 1, 3, 5, 7, 9, 11 and 13. Page 2 of 5 therefore starts at the
    // sixth match, S-11.
    expect((await list(device(), 'SATO', { pageNum: '2', pageSize: '5' })).data.map((p: any) => p.userCode)).toEqual(['S-11', 'S-13'])
  })

  it('follows edits and deletions', async () => {
    expect((await add(device(), { userName: 'Alice Smith', userCode: 'AS-1' })).json?.success).toBe(true)
    expect((await add(device(), { userName: 'Bob Jones', userCode: 'BJ-2' })).json?.success).toBe(true)
    const alice = (await list(device(), 'smith')).data[0]
    // `faceUrl: null` keeps the stored photo, so only name and code change. The old name and the
    // old code must both stop matching, and the new ones must lead to the same id.
    const edited = await device().post('/api/devUser/saveEdit', { ...alice, userName: 'Alice Brown', userCode: 'AB-3', faceUrl: null })
    expect(edited.json?.success).toBe(true)
    expect((await list(device(), 'smith')).total).toBe(0)
    expect((await list(device(), 'as-1')).total).toBe(0)
    expect((await list(device(), 'brown')).data.map((p: any) => p.id)).toEqual([alice.id])
    expect((await list(device(), 'ab-3')).data.map((p: any) => p.id)).toEqual([alice.id])

    expect((await device().post(`/api/devUser/delete?id=${alice.id}`)).json?.success).toBe(true)
    expect((await list(device(), 'brown')).total).toBe(0)
    expect((await device().post('/api/devUser/deleteAll')).json?.success).toBe(true)
    expect((await list(device(), 'jones')).total).toBe(0)
    // The code is free again after deleting everyone, and a person added afterwards has to be
    // searchable like any other.
    expect((await add(device(), { userName: 'Bob Jones', userCode: 'BJ-2' })).json?.success).toBe(true)
    expect((await list(device(), 'jones')).total).toBe(1)
  })
})

describe('search indexes', () => {
  // Names with shared pieces, case and width variants, wildcards and quotes.
  const NAMES = ['王伟', '王伟12', '李王', 'Mary_Ann', 'maryxann', '50%OFF', 'ＫＩＭ　Ｊｉ', 'Иван', 'o"b', 'aaa', 'aaaa', 'a\\b', 'U0001', 'U0010']

  /** Every search of 1 to 4 characters cut from the names, in both cases. */
  function searches(): string[] {
    // The names share many pieces, so a set keeps each search from running more than once.
    const all = new Set<string>()
    for (const name of NAMES) {
      // Spreading splits by code point, so a character outside the basic plane would not be cut in
      // half.
      const chars = [...name]
      for (let n = 1; n <= 4; n++) {
        for (let i = 0; i + n <= chars.length; i++) {
          const piece = chars.slice(i, i + n).join('')
          all.add(piece).add(piece.toUpperCase())
        }
      }
    }
    return [...all]
  }

  // Writes to `persons` alone and never to the search tables, so a search can find these rows only
  // if the schema keeps the indexes in step. The folded columns are filled with the same foldText
  // that the expected answers use.
  function addRow(db: ReturnType<typeof openDb>, name: string, code: string) {
    db.prepare(`INSERT INTO persons (user_name, user_code, face_token, name_fold, code_fold, created_at) VALUES (?, ?, 't', ?, ?, '')`).run(
      name,
      code,
      foldText(name),
      foldText(code),
    )
  }

  function expectScanAnswers(db: ReturnType<typeof openDb>) {
    const rows = db.prepare('SELECT id, name_fold, code_fold FROM persons ORDER BY id').all() as any[]
    // The context carries nothing but the database, so listPersons may use no other part of it
    // when called from here.
    const ctx = { db } as DeviceContext
    for (const search of searches()) {
      const folded = foldText(search.trim())
      if (!folded) continue
      const expected = rows.filter((r) => r.name_fold.includes(folded) || r.code_fold.includes(folded)).map((r) => r.id)
      // The page size of 100 is above the 28 rows a test stores at most, so one page holds all
      // matches and can be compared whole.
      const page = listPersons(ctx, search, 1, 100)
      // The search text stands on both sides so that a failure shows which search went wrong.
      expect([search, page.rows.map((r) => r.id), page.total]).toEqual([search, expected, expected.length])
    }
  }

  it('answer every search as a scan would, for rows stored before them and rows changed since', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'persons-search-'))
    try {
      // Leaves out the migration 'persons/2', so the rows below are stored before the search
      // indexes exist. Opening the same folder again with all migrations has to index them.
      const before = openDb(
        dir,
        migrations.filter((m) => m.name !== 'persons/2'),
      )
      // Each code carries the name three places further on, wrapping at the end: the first is
      // 'C0-Mary_Ann'. One search thus matches some rows by name and others by code.
      NAMES.forEach((name, i) => addRow(before, name, `C${i}-${NAMES[(i + 3) % NAMES.length]}`))
      before.close()

      const db = openDb(dir)
      expectScanAnswers(db)
      NAMES.forEach((name, i) => addRow(db, `${name}${i}`, `N${i}`))
      // Changes both folded columns of every third row, so old pieces have to leave the indexes
      // and new ones, such as 'ann', have to enter. Deleting every fifth row next also hits rows
      // just changed, such as id 15.
      db.prepare("UPDATE persons SET user_name = 'x', name_fold = 'x', code_fold = lower(code_fold) || 'ann' WHERE id % 3 = 0").run()
      db.prepare('DELETE FROM persons WHERE id % 5 = 0').run()
      expectScanAnswers(db)
      // Nothing stale left behind, and a fresh fill gives the same answers.
      for (const table of ['persons_fts', 'persons_pieces']) {
        // This FTS5 command throws when the index does not agree with the table it covers, so it
        // needs no expect. The searches alone could miss leftovers that none of them asks for.
        db.prepare(`INSERT INTO ${table} (${table}, rank) VALUES ('integrity-check', 1)`).run()
      }
      db.exec(REBUILD_PERSON_SEARCH)
      expectScanAnswers(db)
      db.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('deletes everyone at once, the indexes emptied with them and their triggers back', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'persons-search-'))
    const db = openDb(dir)
    try {
      NAMES.forEach((name, i) => addRow(db, name, `C${i}`))
      // Reads tables, indexes and triggers with their SQL text, so a trigger that is not restored,
      // or is restored differently, shows up in the comparison.
      const schema = () => db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all()
      const before = schema()
      expect(deleteAllPersons({ db, paths: { faces: dir } } as DeviceContext)).toBe(NAMES.length)
      expect(schema()).toEqual(before)
      for (const table of ['persons_fts', 'persons_pieces']) {
        db.prepare(`INSERT INTO ${table} (${table}, rank) VALUES ('integrity-check', 1)`).run()
      }
      // With no rows left the scan expects nothing, so any hit comes from an index that was not
      // emptied.
      expectScanAnswers(db)
      // Searches find these new rows only if the triggers work again after the mass deletion.
      NAMES.forEach((name, i) => addRow(db, `${name}${i}`, `N${i}`))
      expectScanAnswers(db)
    } finally {
      // Closed before the folder is removed, since Windows does not delete a file that is still
      // open.
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('editing and deleting persons', () => {
  const device = useTestDevice()

  // Looks the person up by code and takes the first match, so codes used together in a test must
  // not contain one another. A different `width` gives a different photo.
  async function enrolled(userCode = 'A1', width = 120) {
    expect((await add(device(), { userName: 'Alice', userCode, faceUrl: dataUrl(facePhoto(width)) })).json?.success).toBe(true)
    return (await list(device(), userCode)).data[0]
  }

  function edit(person: any, changes: Record<string, unknown>) {
    // Leaves `faceUrl` out on purpose: a request carries one only when `changes` does, which lets
    // the tests below tell a missing photo from null.
    const { id, userName, userCode, userPhone, sex, faceToken, faceEnable } = person
    return device().post('/api/devUser/saveEdit', { id, userName, userCode, userPhone, sex, faceToken, faceEnable, ...changes })
  }

  // The cases are functions because the photo address is known only once the person is enrolled.
  it.each<[string, (person: any) => Record<string, unknown>]>([
    ['null (phone, no new photo)', () => ({ faceUrl: null })],
    ['missing (desktop, no photo shown)', () => ({})],
    ['the address it was given (desktop)', (person) => ({ faceUrl: person.faceUrl })],
  ])('keeps the stored photo when faceUrl is %s', async (_case, photoField) => {
    const person = await enrolled()
    const before = await photoAt(device(), person.faceUrl)
    const answer = await edit(person, { ...photoField(person), userName: 'Alicia' })
    expect(answer.json).toMatchObject({ success: true, msg: '用户修改成功' })
    const after = (await list(device())).data[0]
    expect(after).toMatchObject({ userName: 'Alicia', faceToken: person.faceToken, faceEnable: person.faceEnable })
    // Compares the photo itself, since the test does not require the address to stay the same.
    expect((await photoAt(device(), after.faceUrl)).raw.equals(before.raw)).toBe(true)
  })

  it('replaces the photo from a data URL and drops the old file', async () => {
    const person = await enrolled()
    const newer = facePhoto(150)
    expect((await edit(person, { faceUrl: dataUrl(newer), sex: '0' })).json?.success).toBe(true)
    const after = (await list(device())).data[0]
    expect(after.sex).toBe(0)
    // The token stays with the person even though the photo behind it is replaced; only the
    // address changes.
    expect(after.faceToken).toBe(person.faceToken)
    expect(after.faceUrl).not.toBe(person.faceUrl)
    expect((await photoAt(device(), after.faceUrl)).raw.equals(newer)).toBe(true)
    // The address handed out for the old photo opens nothing now, not the new photo.
    expect((await photoAt(device(), person.faceUrl)).status).toBe(404)
    // The answer may arrive before the old file is gone, so the folder is polled until one photo
    // is left.
    await expect.poll(() => fs.readdirSync(device().ctx.paths.faces).length).toBe(1)
  })

  it('refuses edits it cannot make, and changes nothing', async () => {
    const alice = await enrolled('A1')
    const bob = await enrolled('B1', 130)
    // Each entry spoils one field of a valid edit. Bob's photo address is refused for Alice: an
    // address counts as "keep the photo" only when it is the person's own.
    const cases: [Record<string, unknown>, string][] = [
      [{ userCode: 'B1' }, '用户编号已存在'],
      [{ faceUrl: bob.faceUrl }, '照片格式错误，仅支持JPEG或PNG'],
      [{ faceUrl: 'data:image/jpeg;base64,AAAA' }, '照片格式错误，仅支持JPEG或PNG'],
      [{ faceUrl: dataUrl(facePhoto(120, 50)) }, '照片太小，短边至少100像素'],
      [{ userName: '' }, '请输入用户名'],
      [{ id: 999 }, '用户不存在'],
      [{ id: 'x' }, '格式错误'],
    ]
    for (const [changes, msg] of cases) {
      expect((await edit(alice, changes)).json).toMatchObject({ success: false, msg })
    }
    // Compares the whole record after all the refused edits, so a change saved before a later
    // check failed would be noticed.
    expect((await list(device(), 'A1')).data[0]).toEqual(alice)
  })

  it('deletes by the id in the address (phone) or a form body (desktop)', async () => {
    const a = await enrolled('A1')
    const b = await enrolled('B1')
    expect((await device().post(`/api/devUser/delete?id=${a.id}`)).json).toMatchObject({ success: true, msg: '删除成功' })
    expect((await device().postForm('/api/devUser/delete', { id: String(b.id) })).json?.success).toBe(true)
    expect((await list(device())).total).toBe(0)
    // Deleting the same id again reports that the person does not exist, while a request without
    // an id is a format error.
    expect((await device().post(`/api/devUser/delete?id=${a.id}`)).json).toMatchObject({ success: false, msg: '用户不存在' })
    expect((await device().post('/api/devUser/delete')).json).toMatchObject({ success: false, msg: '格式错误' })
    await expect.poll(() => fs.readdirSync(device().ctx.paths.faces).length).toBe(0)
  })

  // Each case sends its request only when called with the id from enrolment. With id 1 the
  // fraction is 1.5, which must not be rounded to a person, and a list must not be reduced to its
  // first entry.
  it.each<[string, (id: number) => Promise<unknown>]>([
    ['a list in JSON', (id) => device().post('/api/devUser/delete', { id: [id] })],
    ['a list of two in JSON', (id) => device().post('/api/devUser/delete', { id: [id, id + 1] })],
    ['the id twice in the address', (id) => device().post(`/api/devUser/delete?id=${id}&id=${id}`)],
    ['the id twice in a form', (id) => device().postForm('/api/devUser/delete', { id: [String(id), String(id)] })],
    ['an object', (id) => device().post('/api/devUser/delete', { id: { id } })],
    ['a fraction', (id) => device().post('/api/devUser/delete', { id: id + 0.5 })],
  ])('refuses an id given as %s and deletes nobody', async (_case, del) => {
    const a = await enrolled('A1')
    expect(((await del(a.id)) as { json: unknown }).json).toMatchObject({ success: false, msg: '格式错误' })
    expect((await list(device())).total).toBe(1)
  })

  it('deletes everyone with their photos', async () => {
    await enrolled('A1')
    await enrolled('B1')
    expect((await device().post('/api/devUser/deleteAll')).json).toMatchObject({ success: true, msg: '删除成功' })
    expect((await list(device())).total).toBe(0)
    // Rows are gone as soon as the answer arrives, but the photo files may follow a little later,
    // hence the polling.
    await expect.poll(() => fs.readdirSync(device().ctx.paths.faces).length).toBe(0)
  })
})
