/*
 * Drives the settings calls of a test device over injected HTTP requests and checks both the
 * answer and what is stored afterwards. The record tests load the record, save a change and load
 * it again, so a refused save must leave the two loads equal. The picture and package tests look
 * into the media, packages and temporary folders as well, since a refused upload must leave no
 * file behind. A new device is opened for each test, so no case depends on what another one
 * stored, and the upload suites lower the size limits to keep their oversized files small.
 */
import fs from 'node:fs'
import path from 'node:path'
import jpeg from 'jpeg-js'
import { describe, expect, it } from 'vitest'
import { defaultLimits } from '../src/config.ts'
import { SETTINGS_DEFAULTS, SETTINGS_RECORD_LIMITS, SETTINGS_RULES } from '../src/store/settings.ts'
import { settingsValueFits, type SettingsKeyName } from 'client/settingsKeys'
import { sampleJpeg, samplePng, useTestDevice } from './serviceTesting.ts'

const load = async (device: ReturnType<ReturnType<typeof useTestDevice>>) => (await device.get('/api/settings/loadInfo')).json?.data as Record<string, unknown>

describe('settings record', () => {
  const device = useTestDevice()

  it('gives a new terminal every key with a value of its kind', async () => {
    const record = await load(device())
    // Pins the number of keys, so adding or removing a rule fails here until this number is
    // changed too.
    expect(Object.keys(SETTINGS_RULES)).toHaveLength(54)
    // No picture stored yet, so no path to one.
    expect(Object.keys(record).sort()).toEqual(
      Object.keys(SETTINGS_RULES)
        .filter((k) => k !== 'logoPath' && k !== 'screenSaverPath')
        .sort(),
    )
    expect(record).toEqual(SETTINGS_DEFAULTS)
    expect(record).toMatchObject({ runMode: 0, tempUnit: 0, featureThreshold: 68, livenessThreshold: 55 })
    expect(record.tempStart as number).toBeLessThan(record.tempEnd as number)
  })

  it('saves the whole record: numeric text as numbers, unknown keys kept, and tells who listens', async () => {
    let saved = 0
    // The listener is attached before the save and counts events, so the check for 1 below catches
    // a missing event as well as a repeated one.
    device().ctx.events.on('settingsSaved', () => saved++)
    const record = await load(device())
    // The later entries override those spread from the loaded record. The two temperatures must
    // stay in order, 36.5 below 37.25, or the whole save would be refused.
    const res = await device().post('/api/settings/saveEdit', {
      ...record,
      featureThreshold: '71',
      tempStart: '36.5',
      temperatureCompensation: '-0.5',
      tempEnd: 37.25,
      screenSaverTime: '30',
      maskDetection: 1,
      videoMirror: true,
      logoPath: 'media/logo.png',
      futureOption: { nested: [1, 'two'] },
      otherFlag: 0,
    })
    expect(res.json).toMatchObject({ success: true, msg: '成功' })
    expect(saved).toBe(1)
    const after = await load(device())
    expect(after).toMatchObject({
      featureThreshold: 71,
      tempStart: 36.5,
      temperatureCompensation: -0.5,
      tempEnd: 37.25,
      screenSaverTime: 30,
      maskDetection: 1,
      videoMirror: true,
      logoPath: 'media/logo.png',
      futureOption: { nested: [1, 'two'] },
      otherFlag: 0,
    })
    expect(after.runMode).toBe(record.runMode)
  })

  it('leaves keys the save does not carry as they were, and a null picture path as it was', async () => {
    await device().post('/api/settings/saveEdit', { screenSaverPath: 'media/screenSaver.jpg', alcohol: 35 })
    // For a picture path null means no change, unlike for tempStart, where the refusal cases below
    // include null. The alcohol value is simply absent here and has to survive from the first
    // save.
    await device().post('/api/settings/saveEdit', { screenSaverPath: null, runMode: 7 })
    const after = await load(device())
    expect(after).toMatchObject({ screenSaverPath: 'media/screenSaver.jpg', alcohol: 35, runMode: 7 })
    expect(after).not.toHaveProperty('logoPath')
  })

  it.each([
    ['featureThreshold', ''],
    ['featureThreshold', '7a1'],
    ['featureThreshold', -1],
    ['livenessThreshold', '5%'],
    ['tempStart', null],
    ['tempEnd', 'abc'],
    ['screenSaverTime', '12.5'],
    ['runMode', 9],
    ['faceAngle', 45],
    ['strangersPass', 2],
    ['videoMirror', 'true'],
    ['deviceName', 42],
    ['printTemplateContent', 'x'.repeat(10001)],
    ['temperatureMeasuringModule', 7],
  ])('refuses %s = %j, names the key, and writes nothing', async (key, value) => {
    const before = await load(device())
    // A good change before the bad key must not be written either.
    const res = await device().post('/api/settings/saveEdit', { ...before, alcohol: 99, [key]: value })
    // The answer names the offending key in data.field, which tells this refusal apart from those
    // for a whole body or a temperature band, where data is null.
    expect(res.json).toEqual({ success: false, msg: '格式错误', data: { field: key } })
    expect(await load(device())).toEqual(before)
  })

  it.each([
    [{ featureThreshold: 120, livenessThreshold: 0 }, true],
    [{ featureThreshold: '250.5', livenessThreshold: 1000 }, true],
    [{ tempStart: 36.5, tempEnd: 36.5 }, true],
    [{ tempStart: 40, tempEnd: 30 }, false],
    [{ tempStart: '37.2' }, true],
    // the stored maximum counts when the save does not carry one
    [{ tempStart: '37.4' }, false],
    [{ tempStart: 30, tempEnd: '29.9' }, false],
  ])('thresholds from 0 up, and a temperature band whose minimum is not above its maximum: %j saved %s', async (change, saved) => {
    const d = device()
    // Sets a known band of 35 to 37.3 for the rows that carry only one end: '37.2' lies below the
    // stored maximum and is saved, '37.4' lies above it and is refused. Equal ends, such as 36.5
    // and 36.5, are allowed.
    await d.post('/api/settings/saveEdit', { tempStart: 35, tempEnd: 37.3 })
    const before = await load(d)
    const res = await d.post('/api/settings/saveEdit', change)
    if (saved) {
      expect(res.json?.success).toBe(true)
      // Numeric text is stored as a number, so the expected values are converted first: '250.5'
      // must come back as 250.5.
      expect(await load(d)).toMatchObject(Object.fromEntries(Object.entries(change).map(([k, v]) => [k, Number(v)])))
    } else {
      expect(res.json).toEqual({ success: false, msg: '标准体温最小值不能大于最大值', data: null })
      expect(await load(d)).toEqual(before)
    }
  })

  // What a console's field may send, judged by the consoles before saving and by the service.
  it.each<[SettingsKeyName, unknown]>([
    ['featureThreshold', ''],
    ['featureThreshold', '-5'],
    ['featureThreshold', '-0.5'],
    ['featureThreshold', '0'],
    ['featureThreshold', '71'],
    ['featureThreshold', 100],
    ['featureThreshold', '7a1'],
    ['livenessThreshold', ''],
    ['livenessThreshold', '55'],
    ['immunizationCompleted', ''],
    ['immunizationCompleted', '3'],
    ['immunizationCompleted', '1.5'],
    ['immunizationCompleted', 1000],
    ['tempStart', ''],
    ['tempStart', '36.5'],
    ['tempStart', '-101'],
    ['tempEnd', '201'],
    ['temperatureCompensation', '-0.5'],
    ['temperatureCompensation', '150'],
    ['alcohol', '-1.25'],
    ['alcohol', '1.25'],
    ['screenSaverTime', '10'],
    ['screenSaverTime', '1e3'],
    ['runMode', 8],
    ['runMode', 9],
    ['tempUnit', '1'],
    ['tempUnit', 2],
    ['strangersPass', true],
  ])('the consoles and the service agree on %s = %j', async (key, value) => {
    // The table gives no expected verdict: a row passes when the client's check and the service
    // decide alike. When a rule changes on one side only, the rows it affects fail here.
    const d = device()
    const before = await load(d)
    const res = await d.post('/api/settings/saveEdit', { ...before, [key]: value })
    const taken = res.json?.success === true
    expect(settingsValueFits(key, value)).toBe(taken)
    // A refusal has to be about the value itself. One caused by the temperature band answers with
    // null data and would fail here, so the temperature rows need values that either fit beside
    // the default other end or break their own key's rule.
    if (!taken) expect(res.json?.data).toEqual({ field: key })
  })

  it.each([
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['no body', ''],
    ['broken JSON', '{"runMode": 1,'],
    ['a text', '"runMode"'],
  ])('refuses %s as the record', async (_name, payload) => {
    const before = await load(device())
    // Sent as raw text because post() runs its body through JSON.stringify, which could not
    // produce the broken or the empty payload.
    const res = await device().postRaw('/api/settings/saveEdit', payload, 'application/json')
    expect(res.json).toEqual({ success: false, msg: '格式错误', data: null })
    expect(await load(device())).toEqual(before)
  })

  it('refuses a key that would reach the object prototype', async () => {
    // Written as JSON text on purpose: in an object literal this key would set the prototype, and
    // JSON.stringify would then leave it out of the request.
    const res = await device().postRaw('/api/settings/saveEdit', '{"__proto__": {"runMode": 5}}', 'application/json')
    expect(res.json?.success).toBe(false)
    expect((await load(device())).runMode).toBe(0)
  })
})

describe('settings pictures', () => {
  const device = useTestDevice({ limits: { ...defaultLimits(), picture: 4096 } })

  it.each([['/api/settings/loadLogo'], ['/api/settings/loadScreenSaver']])('%s gives a built-in JPEG before anything was uploaded', async (url) => {
    const res = await device().get(url)
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    // Decoding shows that the body really is a JPEG, which the content type alone would not.
    expect(jpeg.decode(res.raw).width).toBeGreaterThan(0)
  })

  it.each([
    ['logo', '/api/settings/uploadLogo', 'logoFile', '/api/settings/loadLogo', samplePng, 'image/png', 'media/logo.png'],
    [
      'screen saver',
      '/api/settings/uploadScreenSaver',
      'screenSaverFile',
      '/api/settings/loadScreenSaver',
      sampleJpeg(16, 24),
      'image/jpeg',
      'media/screenSaver.jpg',
    ],
  ])('stores a %s and gives back its bytes, leaving the record alone', async (_n, upload, field, loadUrl, bytes, type, stored) => {
    const before = await load(device())
    // The desktop console sends the file alone, the phone console a text part beside it.
    for (const fields of [{}, { apkFile: 'blob:http://terminal/1234' }] as Record<string, string>[]) {
      // Both pictures go out as pic.jpg with type image/jpeg, yet the PNG must be stored as
      // logo.png and come back as image/png. The type therefore has to come from the bytes, not
      // from what the sender declares.
      const res = await device().upload(upload, { [field]: { content: bytes, filename: 'pic.jpg', type: 'image/jpeg' } }, fields)
      expect(res.json).toEqual({ success: true, msg: '成功', data: stored })
    }
    const back = await device().get(loadUrl)
    expect(back.headers['content-type']).toBe(type)
    expect(back.raw.equals(bytes)).toBe(true)
    // An upload returns the stored path but does not write it into the settings record; a console
    // does that with a save of its own.
    expect(await load(device())).toEqual(before)
  })

  it('keeps one logo: a PNG after a JPEG replaces it', async () => {
    await device().upload('/api/settings/uploadLogo', { logoFile: { content: sampleJpeg(), filename: 'a.jpg' } })
    await device().upload('/api/settings/uploadLogo', { logoFile: { content: samplePng, filename: 'b.png' } })
    // Listing the whole folder catches a JPEG left beside the new file, which loading the logo
    // alone might not reveal.
    expect(fs.readdirSync(device().ctx.paths.media)).toEqual(['logo.png'])
    expect((await device().get('/api/settings/loadLogo')).raw.equals(samplePng)).toBe(true)
  })

  it.each([
    ['text named like a picture', { logoFile: { content: 'just some text', filename: 'logo.jpg', type: 'image/jpeg' } }, '图片格式错误'],
    ['a GIF', { logoFile: { content: 'GIF89a\u0001\u0000\u0001\u0000', filename: 'logo.gif' } }, '图片格式错误'],
    ['an empty file', { logoFile: { content: Buffer.alloc(0), filename: 'empty.png' } }, '图片格式错误'],
    ['a file over the size limit', { logoFile: { content: Buffer.concat([samplePng, Buffer.alloc(5000)]), filename: 'big.png' } }, '文件过大'],
    ['the wrong part name', { screenSaverFile: { content: samplePng, filename: 'logo.png' } }, '请选择文件'],
  ])('refuses %s and keeps the stored logo', async (_name, files, msg) => {
    // The text part goes along in every row, so it must not be taken for the file, even when the
    // file part has the wrong name.
    const res = await device().upload('/api/settings/uploadLogo', files, { apkFile: 'C:\\fakepath\\logo.jpg' })
    expect(res.json).toEqual({ success: false, msg, data: null })
    // Nothing was uploaded before on this device, so an empty media folder means the refused file
    // was not stored, and an empty temporary folder means no partial upload stayed behind.
    expect(fs.readdirSync(device().ctx.paths.media)).toEqual([])
    expect(fs.readdirSync(device().ctx.paths.tmp)).toEqual([])
  })
})

describe('application package', () => {
  const device = useTestDevice({ limits: { ...defaultLimits(), package: 2048 } })
  // 604 bytes that begin like a ZIP archive, well below the limit of 2048. The oversized case adds
  // 4096 to reach 4700, so its size is all that is wrong with it.
  const apk = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(600, 7)])
  const stored = () => fs.readdirSync(device().ctx.paths.packages)

  it.each([
    ['alone', {}],
    ['beside the phone console text part of the same name', { apkFile: 'C:\\fakepath\\app.apk' }],
  ])('takes an .apk %s', async (_name, fields) => {
    const res = await device().upload('/api/settings/updateApp', { apkFile: { content: apk, filename: 'App-3.7.APK' } }, fields)
    expect(res.json).toMatchObject({ success: true })
    // The upper-case extension is accepted, and the name the sender gave is dropped: the package
    // is stored as update.apk.
    expect(fs.readFileSync(path.join(device().ctx.paths.packages, 'update.apk')).equals(apk)).toBe(true)
  })

  it.each([
    ['a ZIP under another name', { content: apk, filename: 'app.zip' }, '安装包格式错误'],
    ['an .apk that is no ZIP', { content: 'MZ not an archive', filename: 'app.apk' }, '安装包格式错误'],
    ['an .apk over the size limit', { content: Buffer.concat([apk, Buffer.alloc(4096)]), filename: 'app.apk' }, '文件过大'],
  ])('refuses %s', async (_name, file, msg) => {
    const res = await device().upload('/api/settings/updateApp', { apkFile: file })
    expect(res.json).toEqual({ success: false, msg, data: null })
    expect(stored()).toEqual([])
    expect(fs.readdirSync(device().ctx.paths.tmp)).toEqual([])
  })

  it('refuses a request with only the text part', async () => {
    const res = await device().upload('/api/settings/updateApp', {}, { apkFile: 'C:\\fakepath\\app.apk' })
    expect(res.json).toEqual({ success: false, msg: '请选择文件', data: null })
  })
})

describe('settings record bounds', () => {
  const device = useTestDevice()
  /** `count` keys no console knows, each holding `size` characters. */
  const extraKeys = (prefix: string, count: number, size = 10) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, 'x'.repeat(size)]))
  const save = (values: Record<string, unknown>) => device().post('/api/settings/saveEdit', values)
  // The refusal carries the limits themselves as data, so a console can show them.
  const full = { success: false, msg: '设置记录超出上限', data: SETTINGS_RECORD_LIMITS }

  it.each([
    ['keys', 100, 10],
    ['bytes', 1, 9000],
  ])('refuses saves that would grow the record past its %s, and keeps what it has', async (_bound, perSave, size) => {
    let answer
    let saves = 0
    // The save number in the prefix makes every key new, k0_0 and then k1_0, so the record grows
    // until a save is refused. If 300 saves all succeed, the last answer is a success and the next
    // check fails instead of the loop running on.
    do answer = await save(extraKeys(`k${saves++}_`, perSave, size))
    while (answer.json?.success && saves < 300)
    expect(answer.json).toEqual(full)
    const record = await load(device())
    const extra = Object.keys(record).filter((k) => !Object.hasOwn(SETTINGS_RULES, k))
    expect(extra.length).toBeLessThanOrEqual(SETTINGS_RECORD_LIMITS.unknownKeys)
    expect(JSON.stringify(record).length).toBeLessThanOrEqual(SETTINGS_RECORD_LIMITS.bytes + 10_000)

    // A console sending back what it loaded, with a known key changed, still saves.
    expect((await save({ ...record, runMode: 3 })).json?.success).toBe(true)
    expect((await load(device())).runMode).toBe(3)
    // So does a save that replaces an extra key by a shorter value; a new extra key does not.
    expect((await save({ [extra[0]]: 'y' })).json?.success).toBe(true)
    // Two new keys are needed for the bytes row. Shortening extra[0] has just freed almost 9000
    // characters, so a single new key of that size could fit again, but two cannot.
    expect((await save({ brandNew: 'x'.repeat(size), brandNew2: 'x'.repeat(size) })).json).toEqual(full)
  })
})
