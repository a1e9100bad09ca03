/*
 * Tests moving persons in and out as ZIP archives, mostly through the device's HTTP calls.
 * Archives are built in memory and imported, and the answer is compared with the persons, photo
 * files and temporary files the device then holds. The tests cover the round trip, refusals of
 * single entries and of whole archives, other calls being answered during long imports, and what
 * is undone after a failure or a crash. Several tests change shared bounds or spy on shared
 * methods, so these are put back after each test. The last test checks the archive writer alone
 * with an independent reader.
 */
import fs from 'node:fs'
import os from 'node:os'
import iconv from 'iconv-lite'
import yauzl from 'yauzl'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { passwordDigest } from '../src/auth.ts'
import { DEFAULT_PASSWORD, testConfig } from '../src/config.ts'
import { insertPersonRow } from '../src/store/persons.ts'
import { photoRemovalsDone } from '../src/store/photoFiles.ts'
import { MANIFEST_MAX_ROWS, MANIFEST_TOO_LONG } from '../src/imports/personsImport.ts'
import { SafeZip, zipBounds } from '../src/archives/zipRead.ts'
import { streamZip } from '../src/archives/zipWrite.ts'
import { HEAVY_MS, useTestDevice, type TestDevice } from './serviceTesting.ts'
import { dataUrl, facePhoto, pngPhoto, rawZip, unzip, zipOf } from './personsTesting.ts'

/**
 * Asks for up to 100 persons in one page, so tests that compare the whole list must stay within
 * that.
 */
async function list(device: TestDevice) {
  return (await device.post('/api/devUser/listData', { userName: '' }, { headers: { pageSize: '100' } })).json!.data
}

function importZip(device: TestDevice, bytes: Buffer, fields: Record<string, string> = {}) {
  return device.upload('/api/devUser/importData', { userZip: { content: bytes, filename: 'users.zip', type: 'application/zip' } }, fields)
}

async function photoOf(device: TestDevice, person: any): Promise<Buffer> {
  // `faceUrl` is a full address; only its path and query are passed to the test device, with no
  // token.
  const url = new URL(person.faceUrl)
  return (await device.get(url.pathname + url.search, { token: null })).raw
}

/** What must survive a trip through an archive. */
async function snapshot(device: TestDevice) {
  // Leaves out `faceUrl` itself and compares the photo's bytes instead, since an imported person
  // may get another address for the same picture.
  const page = await list(device)
  return Promise.all(
    page.data.map(async (p: any) => ({ userCode: p.userCode, userName: p.userName, userPhone: p.userPhone, sex: p.sex, photo: await photoOf(device, p) })),
  )
}

describe('person archives', () => {
  const device = useTestDevice()

  it('exports every person with photo and manifest, and imports them back the same', async () => {
    // The values are picked to strain a CSV: a comma and quotes within a name, texts that begin
    // like a formula, and a name that already starts with an apostrophe. The last must not lose
    // its own apostrophe when the protecting ones are taken off on import.
    const people = [
      { userName: '山田, "太郎"', userCode: '1001', userPhone: '090-1', sex: '1', faceUrl: dataUrl(facePhoto(120)) },
      { userName: '=1+1', userCode: '-2', userPhone: '', sex: 0, faceUrl: dataUrl(pngPhoto(130, 110), 'png') },
      { userName: "'quoted", userCode: 'E_3', userPhone: '+81', sex: '2', faceUrl: dataUrl(facePhoto(140)) },
    ]
    // Added one after another, because the order decides the photo numbers expected in the
    // archive.
    for (const p of people) expect((await device().post('/api/devUser/add', p)).json?.success).toBe(true)
    const before = await snapshot(device())

    // The phone sends the JSON text null, the desktop an empty body under a JSON type with a charset.
    const phone = await device().postRaw('/api/devUser/export', 'null', 'application/json;charset=UTF-8')
    const desktop = await device().postRaw('/api/devUser/export', '', 'application/json;charset=UTF-8')
    for (const answer of [phone, desktop]) {
      expect(answer.status).toBe(200)
      expect(answer.headers['content-type']).toBe('application/zip')
      expect(answer.headers['content-disposition']).toMatch(/^attachment; filename=users_\d{8}_\d{6}\.zip$/)
    }
    const entries = await unzip(desktop.raw)
    expect([...entries.keys()].sort()).toEqual(['persons.csv', 'persons.xlsx', 'photos/1.jpg', 'photos/2.png', 'photos/3.jpg'])
    const manifest = entries.get('persons.csv')!.toString('utf8')
    // The byte order mark lets spreadsheet programs recognise the file as UTF-8.
    expect(manifest.startsWith('\ufeffuserCode,userName,userPhone,sex,photo\r\n')).toBe(true)
    // A spreadsheet must not run a name as a formula.
    expect(manifest).toContain(`'-2,'=1+1,,0,photos/2.png`)

    // The persons must go first, since an import refuses codes that are already taken.
    expect((await device().post('/api/devUser/deleteAll')).json?.success).toBe(true)
    // The desktop's archive was opened above and the phone's is imported here, so both exports are
    // shown to be usable.
    const imported = await importZip(device(), phone.raw)
    expect(imported.json).toMatchObject({ success: true, msg: '导入完成', data: { imported: 3, refusedCount: 0 } })
    expect(await snapshot(device())).toEqual(before)

    // Importing the same archive again enrols nobody twice.
    const again = await importZip(device(), phone.raw)
    // An import that enrols nobody answers with `success: false`, although each entry was handled
    // and its reason given.
    expect(again.json).toMatchObject({ success: false, msg: '未导入', data: { imported: 0, refusedCount: 3 } })
    expect(again.json?.data.refused.map((r: any) => r.reason)).toEqual(['用户编号已存在', '用户编号已存在', '用户编号已存在'])
    expect((await list(device())).total).toBe(3)
  })

  it('imports photos named after their persons, naming every entry it refused and why', async () => {
    await device().post('/api/devUser/add', { userName: 'Old', userCode: '9000', faceUrl: dataUrl(facePhoto()) })
    // The part before the underscore is the code and the rest is the name; without an underscore
    // the whole stem serves as both. The PNG of 100 by 100 pixels is just large enough, while the
    // photo with a side of 80 is not. `1001_again` repeats a code from the same archive, and the
    // first entry keeps it. Of the nine entries two are imported and five refused; the `__MACOSX`
    // entry and the folder are passed over without a mention.
    const archive = await zipOf({
      'staff/1001_山田太郎.jpg': facePhoto(120),
      'staff/李四.png': pngPhoto(100, 100),
      'staff/1002_small.jpg': facePhoto(120, 80),
      'staff/1001_again.jpg': facePhoto(121),
      'staff/9000_taken.jpg': facePhoto(122),
      'staff/notes.txt': 'hello',
      'staff/fake.jpg': 'not a picture',
      '__MACOSX/staff/._1001_山田太郎.jpg': 'resource fork',
      'staff/': '',
    })
    // The phone console adds the file's path as a text part; it must not matter.
    const answer = await importZip(device(), archive, { excelFile: 'C:\\fakepath\\users.zip' })
    expect(answer.json?.success).toBe(true)
    expect(answer.json?.data).toMatchObject({ imported: 2, refusedCount: 5 })
    // The list follows the order of the archive. `fake.jpg` has the right ending, so its refusal
    // must come from its content.
    expect(answer.json?.data.refused).toEqual([
      { entry: 'staff/1002_small.jpg', reason: '照片太小，短边至少100像素' },
      { entry: 'staff/1001_again.jpg', reason: '用户编号已存在' },
      { entry: 'staff/9000_taken.jpg', reason: '用户编号已存在' },
      { entry: 'staff/notes.txt', reason: '照片格式错误，仅支持JPEG或PNG' },
      { entry: 'staff/fake.jpg', reason: '照片格式错误，仅支持JPEG或PNG' },
    ])
    expect(answer.json?.msg).toBe('导入完成')
    const people = (await list(device())).data.map((p: any) => [p.userCode, p.userName])
    expect(people).toEqual([
      ['9000', 'Old'],
      ['1001', '山田太郎'],
      ['李四', '李四'],
    ])
  })

  it('reads a manifest row by row, refusing rows without a usable photo', async () => {
    const archive = await zipOf({
      'persons.csv': 'userCode,userName,photo\r\nA1,Alice,a.jpg\r\nB1,Bob,missing.jpg\r\nC1,,c.jpg\r\n',
      'a.jpg': facePhoto(),
      'c.jpg': facePhoto(),
    })
    const answer = await importZip(device(), archive)
    expect(answer.json?.data.refused).toEqual([
      { entry: 'persons.csv:3', reason: '缺少照片' },
      { entry: 'persons.csv:4', reason: '请输入用户名' },
    ])
    expect((await list(device())).data.map((p: any) => p.userCode)).toEqual(['A1'])
  })

  it.each([
    ['names in CP932 (Japanese Windows)', 'cp932', ['1001_山田太郎.jpg', 'さとう.jpg', 'ｶﾀｶﾅ_ﾃｽﾄ.jpg']],
    ['names in GBK (Chinese Windows)', 'gbk', ['1001_张三.jpg', '王小明.jpg']],
    ['a UTF-8 name without the flag', 'utf8', ['1001_Zoë.jpg']],
  ])('decodes %s', async (_case, encoding, names) => {
    // The names go in as raw bytes in the given encoding, so the import has to work out the
    // encoding itself.
    const archive = rawZip(names.map((name, i) => ({ name: iconv.encode(name, encoding), data: facePhoto(120 + i) })))
    const answer = await importZip(device(), archive)
    expect(answer.json?.data).toMatchObject({ imported: names.length, refusedCount: 0 })
    // Rebuilds the file stem from the stored person. Where code and name are equal the file had no
    // underscore, as with さとう; otherwise the two are joined again.
    const stems = (await list(device())).data.map((p: any) => (p.userCode === p.userName ? p.userName : `${p.userCode}_${p.userName}`))
    expect(stems).toEqual(names.map((n) => n.replace(/\.jpg$/, '')))
  })
})

describe('archives refused whole', () => {
  const device = useTestDevice()
  // Some cases below lower these bounds on the shared object. Without the restore, a later case
  // would still run with, say, `maxEntries` at 3 and be refused for the wrong reason.
  const saved = { ...zipBounds }
  afterEach(() => {
    Object.assign(zipBounds, saved)
    vi.restoreAllMocks()
  })

  async function state(d: TestDevice) {
    // Includes the temporary folder, so a refused import must also clear away its upload and any
    // photo it had already unpacked.
    return { persons: await snapshot(d), faces: fs.readdirSync(d.ctx.paths.faces).sort(), tmp: fs.readdirSync(d.ctx.paths.tmp) }
  }

  // Each archive is made by a function that runs inside its test, so changed bounds and mocks
  // apply to that case alone. Several cases put a good photo before the bad entry: it must not be
  // enrolled either, as the archive is refused whole.
  it.each<[string, () => Buffer | Promise<Buffer>, string]>([
    [
      'an entry that climbs out with ..',
      () =>
        rawZip([
          { name: 'ok_1.jpg', data: facePhoto() },
          { name: '../evil_2.jpg', data: facePhoto() },
        ]),
      '压缩包含有不安全的文件名',
    ],
    [
      'a backslash climb',
      () =>
        rawZip([
          { name: 'ok_1.jpg', data: facePhoto() },
          { name: 'a\\..\\..\\evil_2.jpg', data: facePhoto() },
        ]),
      '压缩包含有不安全的文件名',
    ],
    [
      'an absolute name',
      () =>
        rawZip([
          { name: 'ok_1.jpg', data: facePhoto() },
          { name: '/etc/evil_2.jpg', data: facePhoto() },
        ]),
      '压缩包含有不安全的文件名',
    ],
    ['a drive name', () => rawZip([{ name: 'C:/evil_2.jpg', data: facePhoto() }]), '压缩包含有不安全的文件名'],
    ['a file that is no ZIP', () => Buffer.from('userCode,userName\r\n1,a\r\n'), '文件不是有效的ZIP压缩包'],
    ['a cut-off ZIP', async () => (await zipOf({ 'ok_1.jpg': facePhoto() })).subarray(0, 200), '文件不是有效的ZIP压缩包'],
    ['an empty archive', () => rawZip([]), '无数据'],
    [
      'too many entries',
      () => {
        // One below the four entries that follow.
        zipBounds.maxEntries = 3
        return rawZip([1, 2, 3, 4].map((i) => ({ name: `${i}_p.jpg`, data: facePhoto() })))
      },
      '压缩包内文件过多或过大',
    ],
    ['a stored photo whose CRC does not match', () => rawZip([{ name: '1_p.jpg', data: facePhoto(), crc: 0x12345678 }]), '文件不是有效的ZIP压缩包'],
    [
      'a manifest whose CRC does not match',
      () => {
        // The text is a valid manifest and its photo is present, so only the wrong checksum can
        // refuse the archive.
        const data = Buffer.from('userCode,userName,photo\r\n1,a,p.jpg\r\n')
        return rawZip([
          { name: 'p.jpg', data: facePhoto() },
          { name: 'persons.csv', data, crc: 1 },
        ])
      },
      '文件不是有效的ZIP压缩包',
    ],
    [
      'a manifest of more rows than allowed',
      () => zipOf({ 'persons.csv': 'userCode,userName,photo\r\n' + 'a,b,c\r\n'.repeat(MANIFEST_MAX_ROWS + 1) }),
      MANIFEST_TOO_LONG,
    ],
    [
      'a manifest that inflates to line breaks only',
      () => zipOf({ 'persons.csv': 'userCode,userName,photo\n' + '\n'.repeat(32 * 1024 * 1024) }),
      MANIFEST_TOO_LONG,
    ],
    [
      'too many bytes once inflated',
      () => {
        // Room for two of the three photos.
        zipBounds.maxTotalBytes = facePhoto().length * 2
        return rawZip([1, 2, 3].map((i) => ({ name: `${i}_p.jpg`, data: facePhoto() })))
      },
      '压缩包内文件过多或过大',
    ],
    [
      'one photo named by more rows than the inflated bound holds',
      () => {
        // The archive itself is within the bound; the copies its rows would write are not.
        zipBounds.maxTotalBytes = facePhoto().length * 3
        // Five rows name the same photo. Written once per row it takes five times its size,
        // against a bound of three.
        const rows = [1, 2, 3, 4, 5].map((i) => `C${i},N${i},p.jpg`).join('\r\n')
        return rawZip([
          { name: 'p.jpg', data: facePhoto() },
          { name: 'persons.csv', data: Buffer.from(`userCode,userName,photo\r\n${rows}\r\n`) },
        ])
      },
      '压缩包内文件过多或过大',
    ],
    [
      'photos the disk has no room for',
      () => {
        // Reports 1024 × 4096 bytes free, which is 4 MiB, whatever the real disk has.
        vi.spyOn(fs, 'statfsSync').mockReturnValue({ bavail: 1024, bsize: 4096 } as fs.StatsFs)
        return rawZip([1, 2].map((i) => ({ name: `${i}_p.jpg`, data: facePhoto() })))
      },
      '存储空间不足',
    ],
  ])('refuses %s and changes nothing', async (_case, make, msg) => {
    // Gives the device a person and a photo that a refused import could damage.
    await device().post('/api/devUser/add', { userName: 'Keep', userCode: 'K1', faceUrl: dataUrl(facePhoto()) })
    const before = await state(device())
    // `make` runs only after the person was added and the state noted, so a lowered bound or a
    // mocked disk cannot affect that preparation.
    const answer = await importZip(device(), await make())
    expect(answer.json).toMatchObject({ success: false, msg })
    expect(await state(device())).toEqual(before)
  })

  it('refuses a request without the userZip part', async () => {
    // A file is sent, but under another part name, so it must not be taken for the archive.
    const answer = await device().upload('/api/devUser/importData', { other: { content: 'x', filename: 'x.zip' } })
    expect(answer.json).toMatchObject({ success: false, msg: '请选择文件' })
  })
})

describe('a long import', () => {
  const device = useTestDevice()
  afterEach(() => vi.restoreAllMocks())

  it('lets other calls be answered while it reads its manifest and checks its rows', async () => {
    // The named photo doesn't exist, so each row is refused and the import's time goes into
    // reading and checking, not into writing files.
    const rows = Array.from({ length: 20_000 }, (_, i) => `C${i},Name ${i},missing.jpg\r\n`).join('')
    const archive = await zipOf({ 'persons.csv': `userCode,userName,photo\r\n${rows}` })
    const done: string[] = []
    let other: Promise<unknown> | undefined
    // The originals are taken before the spies replace them on the prototype; the spies then call
    // them with the right `this`.
    const { read, close } = SafeZip.prototype
    // The other call arrives once the manifest is in hand, when the import's own work begins;
    // the import's work ends when it lets go of the archive.
    vi.spyOn(SafeZip.prototype, 'read').mockImplementation(async function (this: SafeZip, entry) {
      const bytes = await read.call(this, entry)
      // `??=` starts the call on the first read only. It isn't awaited here, since the import must
      // go on while the call is pending.
      other ??= device()
        .get('/api/settings/loadInfo')
        .then(() => done.push('other'))
      return bytes
    })
    vi.spyOn(SafeZip.prototype, 'close').mockImplementation(function (this: SafeZip) {
      // Noted before the real close, at the point where the import has finished its own work.
      done.push('import')
      close.call(this)
    })
    const answer = await importZip(device(), archive)
    // The call may still be open when the import has answered, so it is awaited before the order
    // is checked.
    await other
    expect(answer.json?.data.refusedCount).toBe(20_000)
    // If the import never gave way to the event loop, 'import' would come first.
    expect(done).toEqual(['other', 'import'])
  })
})

describe('a large enrolment', () => {
  const device = useTestDevice()
  afterEach(() => vi.restoreAllMocks())

  it('lets other calls be answered between its batches, and enrols everyone', async () => {
    const photo = facePhoto()
    // All entries share one photo buffer, which keeps the fixture small while still giving 1500
    // persons with codes P0 to P1499.
    const files = Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`P${i}_Person ${i}.jpg`, photo]))
    const done: string[] = []
    let other: Promise<unknown> | undefined
    const db = device().ctx.db
    // Taken before the spy is set, so the wrapper can pass on to the real method.
    const { transaction } = db
    // The other call arrives as the enrolment begins; the import's work ends when it lets go of the archive.
    vi.spyOn(db, 'transaction').mockImplementation(function (this: typeof db, fn) {
      // Only the first transaction starts the call, so it arrives while most of the enrolment is
      // still to be done.
      other ??= device()
        .get('/api/settings/loadInfo')
        .then(() => done.push('other'))
      return transaction.call(this, fn)
    } as typeof db.transaction)
    const { close } = SafeZip.prototype
    vi.spyOn(SafeZip.prototype, 'close').mockImplementation(function (this: SafeZip) {
      done.push('import')
      close.call(this)
    })
    const answer = await importZip(device(), await zipOf(files))
    await other
    expect(answer.json?.data).toMatchObject({ imported: 1500, refusedCount: 0 })
    // The settings call was answered before the archive was closed, so the batches must have left
    // room for it between them.
    expect(done).toEqual(['other', 'import'])
  })
})

describe('an enrolment that fails midway', () => {
  const device = useTestDevice()
  afterEach(() => vi.restoreAllMocks())

  it('takes back the persons of the batches already committed, and their photos', async () => {
    await device().post('/api/devUser/add', { userName: 'Keep', userCode: 'K1', faceUrl: dataUrl(facePhoto()) })
    const photo = facePhoto()
    // Enough persons to need at least three batches, so that two are already committed when the
    // third fails.
    const files = Object.fromEntries(Array.from({ length: 1200 }, (_, i) => [`P${i}_Person ${i}.jpg`, photo]))
    const db = device().ctx.db
    const { transaction } = db
    let batches = 0
    vi.spyOn(db, 'transaction').mockImplementation(function (this: typeof db, fn) {
      // `transaction` only prepares a function. The wrapper around it counts the runs, not the
      // preparations.
      const run = transaction.call(this, fn)
      return (() => {
        // Fails exactly once, before the third run does any work. Later runs pass, so the
        // transactions that undo the first two batches can succeed.
        if (++batches === 3) throw new Error('disk full')
        return run()
      }) as typeof run
    } as typeof db.transaction)
    const answer = await importZip(device(), await zipOf(files))
    expect(answer.status).toBe(500)
    // The real method is back before the result is looked at.
    vi.restoreAllMocks()
    expect((await list(device())).data.map((p: any) => p.userCode)).toEqual(['K1'])
    // Photo files are removed in the background, so counting them earlier could still find some of
    // those being deleted.
    await photoRemovalsDone()
    expect(fs.readdirSync(device().ctx.paths.faces)).toHaveLength(1)
  })
})

describe('a start after a crash', () => {
  it('removes the photo files that no person names, and keeps the others', async () => {
    // Has a data folder of its own, because the app must be started twice on the same one.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'device-crash-'))
    try {
      const first = await buildApp(testConfig(dataDir))
      const add = await first.inject({
        method: 'POST',
        url: '/api/devUser/add',
        headers: { token: passwordDigest(DEFAULT_PASSWORD) },
        payload: { userName: 'Keep', userCode: 'K1', faceUrl: dataUrl(facePhoto()) },
      })
      expect(add.json().success).toBe(true)
      const faces = first.device.paths.faces
      // The list of files before the leftovers are added; the second start must come back to
      // exactly this.
      const kept = fs.readdirSync(faces)
      // What an import cut short leaves: photos written whose rows were never committed,
      // and persons of the batches it had committed.
      fs.writeFileSync(path.join(faces, 'a1b2c3d4e5f6a1b2c3d4e5f6.jpg'), facePhoto())
      fs.writeFileSync(path.join(faces, '0f0e0d0c0b0a090807060504.png'), pngPhoto())
      // This file belongs to the half-imported person added below. The two written before it
      // belong to nobody.
      fs.writeFileSync(path.join(faces, '111111111111111111111111.jpg'), facePhoto())
      const db = first.device.db
      const id = insertPersonRow(first.device, { userName: 'Half', userCode: 'H1', userPhone: '', sex: 2 }, '111111111111111111111111.jpg')
      // The row in `persons_importing` marks the person as part of an import that never finished.
      // Without the mark nothing here would tell this person from one properly enrolled.
      db.prepare("INSERT INTO persons_importing (person_id, import_id) VALUES (?, 'cut')").run(id)
      // The first app must let go of the database before the second opens it.
      await first.close()

      const second = await buildApp(testConfig(dataDir))
      // The sweep runs in the background, so that a start with a million photos stays fast.
      await photoRemovalsDone()
      // Three of the four photos must be gone: the two without a person, and the one whose person
      // is removed with the unfinished import.
      expect(fs.readdirSync(faces)).toEqual(kept)
      expect(second.device.db.prepare('SELECT user_code FROM persons').pluck().all()).toEqual(['K1'])
      await second.close()
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('archive writer', () => {
  it(
    'switches to Zip64 end records past 65,535 entries, and readers still find every entry',
    async () => {
      const tmp = fs.mkdtempSync(`${os.tmpdir()}/zip64-`)
      // Two more than 65,535, the largest value of the 16-bit count in the ordinary end record.
      const count = 65_537
      const stream = streamZip(
        tmp,
        async (zip) => {
          // The last argument alternates, so entries written with either value stand side by side
          // in the archive.
          for (let i = 0; i < count; i++) await zip.add(`e/${i}.txt`, Buffer.from(String(i)), i % 2 === 0)
        },
        (err) => {
          // An error from the writer is thrown on, so it cannot pass unnoticed as a short archive.
          throw err
        },
      )
      const chunks: Buffer[] = []
      for await (const c of stream) chunks.push(c as Buffer)
      const bytes = Buffer.concat(chunks)
      const zip = await yauzl.fromBufferPromise(bytes)
      // Cut to 16 bits, the count 65,537 would read as 1.
      expect(zip.entryCount).toBe(count)
      // Each entry asks for the next one, so `seen` holds the last when the end is reached. The
      // handlers are attached before the first `readEntry`, so no event is missed.
      const last = await new Promise<yauzl.Entry>((resolve, reject) => {
        let seen: yauzl.Entry
        zip.on('entry', (e: yauzl.Entry) => {
          seen = e
          zip.readEntry()
        })
        zip.on('end', () => resolve(seen))
        zip.on('error', reject)
        zip.readEntry()
      })
      expect(last.fileName).toBe(`e/${count - 1}.txt`)
      const body: Buffer[] = []
      // Reading the last entry's content shows that its recorded position is right too, not just
      // its name in the directory.
      for await (const c of await zip.openReadStreamPromise(last)) body.push(c as Buffer)
      expect(Buffer.concat(body).toString()).toBe(String(count - 1))
      // The spilled central directory is gone once the archive is written.
      expect(fs.readdirSync(tmp)).toEqual([])
      fs.rmSync(tmp, { recursive: true, force: true })
    },
    HEAVY_MS,
  )
})
