/*
 * Drives the JSON routes with bodies of right and wrong kinds and checks where each is stopped: by
 * the body schema, which answers 格式错误 and may name a field, or by the route, which has messages of
 * its own. The tables hold the cases and send() picks how a body travels. All tests share one
 * device, so what an accepted case stores is still there for later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDevice, type TestDevice } from './serviceTesting.ts'

let device: TestDevice
beforeAll(async () => {
  device = await openTestDevice()
})
afterAll(async () => {
  await device.close()
})

/** A body as JSON text, for what an object literal cannot hold (a "__proto__" key, a number too large for a double). */
const raw = (text: string) => ({ raw: text })
type Body = unknown

function send(url: string, body: Body) {
  // A raw body is posted as it stands, while other bodies are left to device.post. The first two
  // checks are needed because the "in" operator throws on null and on plain texts such as
  // 'runMode'.
  if (body && typeof body === 'object' && 'raw' in body) return device.postRaw(url, String(body.raw), 'application/json')
  return device.post(url, body)
}

/**
 * A null field stands for a refusal of the body as a whole, where data is null instead of an
 * object naming a field.
 */
const refused = (field: string | null = null) => ({ success: false, msg: '格式错误', data: field === null ? null : { field } })

/**
 * The parameters are unknown so that a case can pass a wrong kind, as shift(['09:00']) does.
 */
const shift = (startTime: unknown = '09:00', endTime: unknown = '18:00') => ({ startTime, endTime })

describe('route body schemas', () => {
  // Each row gives a label, the route, the body and the field the refusal must name. Some values
  // would pass a plain Number(): ' 1' gives 1 and '1e3' gives 1000, yet both are refused here. The
  // number 1e400 and the text of a 1 with 400 zeros both overflow a double to Infinity. The 33
  // emoji are 33 code points but 66 UTF-16 units. For a list, the field is the one inside the
  // item, such as id, but a bad shift is reported as workShifts.
  it.each<[string, string, Body, string | null]>([
    // a wrong kind of body is refused without a field
    ['settings', '/api/settings/saveEdit', [], null],
    ['settings', '/api/settings/saveEdit', null, null],
    ['settings', '/api/settings/saveEdit', 'runMode', null],
    // numbers are not taken for texts, nor texts for yes/no
    ['settings', '/api/settings/saveEdit', { deviceName: 42 }, 'deviceName'],
    ['settings', '/api/settings/saveEdit', { pushRecordEnabled: 'false' }, 'pushRecordEnabled'],
    ['settings', '/api/settings/saveEdit', { tempStart: { value: 36 } }, 'tempStart'],
    ['settings', '/api/settings/saveEdit', { faceAngle: [90] }, 'faceAngle'],
    ['settings', '/api/settings/saveEdit', { runMode: '3.5' }, 'runMode'],
    ['settings', '/api/settings/saveEdit', raw('{"featureThreshold": 1e400}'), 'featureThreshold'],
    ['settings', '/api/settings/saveEdit', { featureThreshold: '1' + '0'.repeat(400) }, 'featureThreshold'],
    ['settings', '/api/settings/saveEdit', { deviceName: '😀'.repeat(33) }, 'deviceName'],
    ['settings', '/api/settings/saveEdit', { runMode: 1, '': 1 }, ''],
    ['settings', '/api/settings/saveEdit', { ['k'.repeat(65)]: 1 }, 'k'.repeat(65)],
    ['settings', '/api/settings/saveEdit', raw('{"runMode": 1, "__proto__": {"x": 1}}'), '__proto__'],
    ['plate list', '/api/licensePlate/licensePlateList', [{ name: 'A' }], null],
    ['plate list', '/api/licensePlate/licensePlateList', { name: { value: 'A' } }, 'name'],
    ['plate list', '/api/licensePlate/licensePlateList', { name: true }, 'name'],
    ['plate create', '/api/licensePlate/licensePlateCreate', 'A1', null],
    ['plate create', '/api/licensePlate/licensePlateCreate', { name: ['A1'] }, 'name'],
    ['plate create', '/api/licensePlate/licensePlateCreate', { name: 'A\tB' }, 'name'],
    ['confirmer create', '/api/licensePlate/confirmByCreate', { name: false, sort: 1 }, 'name'],
    ['plate delete', '/api/licensePlate/licensePlateDelete', { id: 1 }, null],
    ['plate delete', '/api/licensePlate/licensePlateDelete', [5], null],
    ['plate delete', '/api/licensePlate/licensePlateDelete', [{ name: 'A' }], 'id'],
    ['confirmer delete', '/api/licensePlate/confirmByDelete', [{ id: { value: 1 } }], 'id'],
    ['confirmer delete', '/api/licensePlate/confirmByDelete', [{ id: 1.5 }], 'id'],
    ['confirmer delete', '/api/licensePlate/confirmByDelete', [{ id: '1e3' }], 'id'],
    ['attendance rules', '/api/attendance/saveEdit', [shift()], null],
    ['attendance rules', '/api/attendance/saveEdit', { workShifts: [shift()] }, 'workShiftType'],
    ['attendance rules', '/api/attendance/saveEdit', { workShiftType: ' 1', workShifts: [shift(), shift()] }, 'workShiftType'],
    ['attendance rules', '/api/attendance/saveEdit', { workShiftType: 0, workShifts: [shift(['09:00'])] }, 'workShifts'],
    ['attendance rules', '/api/attendance/saveEdit', { workShiftType: '2', workShifts: [shift(), shift()] }, 'workShifts'],
    ['attendance rules', '/api/attendance/saveEdit', { workShiftType: 0, workShifts: [{ startTime: '09:00' }] }, 'workShifts'],
    ['clock-in list', '/api/attendance/listData', [], null],
    ['clock-in list', '/api/attendance/listData', { userCode: '', startTime: { day: '2024-03-01' }, endTime: '' }, 'startTime'],
    ['clock-in export', '/api/attendance/export', { userCode: ['A'], startTime: '', endTime: '', exportType: 0 }, 'userCode'],
  ])('%s %s refuses %j', async (_route, url, body, field) => {
    // toEqual compares the whole envelope, so a refusal that named a field where none is expected
    // would fail too.
    expect((await send(url, body)).json).toEqual(refused(field))
  })

  // The counterpart of the refusals above, showing how narrow some limits are. Text '250.5' is
  // fine for featureThreshold although '3.5' is not for runMode. A confirmer's name may be the
  // number 12345, while deviceName may not be 42. A shift may have an empty endTime but may not
  // lack the key. The list routes also take a null body, which the settings route refuses.
  it.each<[string, Body]>([
    ['/api/settings/saveEdit', { deviceName: 'Gate 1', runMode: '7', featureThreshold: '250.5', living: true, faceMirror: 1, logoPath: null }],
    ['/api/settings/saveEdit', { consoleTheme: { dark: true, accents: ['#fff'] } }],
    ['/api/licensePlate/licensePlateList', null],
    ['/api/licensePlate/licensePlateList', undefined],
    ['/api/licensePlate/licensePlateCreate', { name: ' 京A12345 ' }],
    ['/api/licensePlate/confirmByCreate', { name: 12345, sort: '2' }],
    ['/api/licensePlate/confirmByDelete', [{ id: '1', name: '12345' }]],
    ['/api/attendance/saveEdit', { workShiftType: '1', workShifts: [shift('09:00', ''), shift('13:00', '18:00')] }],
    ['/api/attendance/listData', null],
    ['/api/attendance/listData', { userCode: 7, startTime: '2024-03-01', endTime: '' }],
  ])('%s takes %j', async (url, body) => {
    // Only success is compared, because the data differs from route to route.
    expect((await send(url, body)).json).toMatchObject({ success: true })
  })

  it('stores what the consoles send in the kinds its keys hold, and keeps keys of a newer console', async () => {
    // Each known value is sent in another kind than the one stored: '7' becomes 7, 1 becomes true
    // for faceMirror, and true becomes 1 for maskDetection. The consoleTheme object comes back
    // unchanged.
    const answer = await device.post('/api/settings/saveEdit', { runMode: '7', faceMirror: 1, maskDetection: true, consoleTheme: { dark: true } })
    expect(answer.json?.success).toBe(true)
    // Read back by a second call, so the check is on what was kept and not on the answer to the
    // save.
    const stored = (await device.get('/api/settings/loadInfo')).json?.data
    expect(stored).toMatchObject({ runMode: 7, faceMirror: true, maskDetection: 1, consoleTheme: { dark: true } })
  })

  // These bodies get past the schema and fail a rule of the route. Two rows are wrong twice to fix
  // the order: with sort 'x' the missing name is reported first, and with exportType 'x' the date
  // is. 2024-02-30 has the right form but is no real day, so the form alone is not enough. A name
  // of just spaces and a tab counts as missing, whereas 'A\tB' above is a format error.
  it.each<[string, Body, string]>([
    // a rule with a text of its own is still the route's, checked in the order it always was
    ['/api/licensePlate/licensePlateCreate', { name: ' \t ' }, '请输入'],
    ['/api/licensePlate/confirmByCreate', { name: '', sort: 'x' }, '请输入'],
    ['/api/licensePlate/licensePlateDelete', [], '请至少选择一条记录'],
    ['/api/attendance/listData', { userCode: '', startTime: '2024/03/01', endTime: '' }, '日期格式错误'],
    ['/api/attendance/export', { startTime: '2024-02-30', exportType: 'x' }, '日期格式错误'],
  ])('%s answers %j with the route text', async (url, body, msg) => {
    // data is left out of the comparison; the message alone tells a route's refusal from a
    // schema's.
    expect((await send(url, body)).json).toMatchObject({ success: false, msg })
  })
})
