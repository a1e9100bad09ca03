/*
 * Checks what the audit log of a terminal records, gathers, prunes, lists and exports, and whether
 * its chain shows tampering. Most tests make a call over HTTP and read the rows back through the
 * list endpoint; those about secrets or stored form read the SQLite table itself. The service
 * takes its time from a clock the tests share and move, which ends the gathering windows and ages
 * rows without waiting. Row ids matter in the chain and pruning tests, which count on a new
 * terminal numbering its rows from 1.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import * as XLSX from '@e965/xlsx'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AuditRow } from 'client/auditActions'
import { AuditLog, REFUSAL_WINDOW_MS } from '../src/audit/log.ts'
import { DB_FILE } from '../src/db.ts'
import { dataUrl, facePhoto, zipOf } from './personsTesting.ts'
import { openTestDevice, samplePng, useTestDevice, type TestDevice } from './serviceTesting.ts'

/** The clock the service is built with: tests move it, the wall clock never counts. */
const START = Date.UTC(2025, 2, 10, 9, 0, 0)
/**
 * Shared by all tests and by the service under test. A test that moves it must compute its
 * expected times from the moved value.
 */
let now = START
/**
 * Passed on as a function, so a service that is already running sees the new time as soon as a
 * test changes it.
 */
const clock = () => now
// Without this, the hour or year a test adds would carry over into the next one.
beforeEach(() => {
  now = START
})

/**
 * Reads through the endpoint, newest first. An empty log gives an empty array, so callers can
 * count and map without a check. The page of 100 is larger than what these tests write; the
 * default size could cut a list short.
 */
async function rows(device: TestDevice, filter: Record<string, unknown> = {}, pageSize = 100): Promise<AuditRow[]> {
  const answer = await device.post('/api/audit/listData', filter, { headers: { pageSize: String(pageSize) } })
  expect(answer.json?.success).toBe(true)
  return answer.json!.data.data
}

/**
 * Relies on the order of the list. It gives undefined when the log is empty.
 */
const newest = async (device: TestDevice) => (await rows(device, {}, 1))[0]

/**
 * The first row is the column heading and not a plate: two names make an import count of 2.
 */
function plateWorkbook(names: string[]): Buffer {
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['车牌'], ...names.map((n) => [n])]), 'plates')
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer
}

/**
 * The id is looked up afterwards by the code, as the userName filter matches codes too. The add
 * writes a personAdd row of its own, which comes before whatever the test does next.
 */
async function addPerson(device: TestDevice, userCode: string, userName: string) {
  const answer = await device.post('/api/devUser/add', { userCode, userName, userPhone: '', sex: 0, faceUrl: dataUrl(facePhoto()) })
  expect(answer.json?.success).toBe(true)
  return (await device.post('/api/devUser/listData', { userName: userCode })).json!.data.data[0].id as number
}

describe('audit log: what each call writes', () => {
  const device = useTestDevice({ clock })

  // The expected part names only what the case is about; the check below fills in the rest.
  type Case = [name: string, act: (d: TestDevice) => Promise<unknown>, expected: Partial<AuditRow>]
  // An act may make several calls, since only the newest row is compared. Some targets and details
  // differ from what was sent: the screen saver goes in as s.png and is recorded as
  // screenSaver.png, and the clock-in export sends no userCode but its filter is recorded with ''.
  // The person import holds one photo and one text file, hence 1 imported and 1 refused.
  const cases: Case[] = [
    ['sign-in', (d) => d.postForm('/api/admin/login', { password: d.token }, { token: null }), { action: 'signIn', detail: null }],
    ['edition', (d) => d.post('/api/admin/initType?initType=1'), { action: 'editionChoose', detail: { changes: [{ key: 'initType', from: 0, to: 1 }] } }],
    [
      'server registration',
      (d) => d.post('/api/admin/loginServer', { devName: 'Gate 2', loginName: 'ops' }),
      { action: 'serverRegister', target: 'Gate 2', detail: { loginName: 'ops' } },
    ],
    ['door', (d) => d.post('/api/aboutDevice/openDoor', {}), { action: 'doorOpen', detail: null }],
    [
      'logo',
      (d) => d.upload('/api/settings/uploadLogo', { logoFile: { content: samplePng, filename: 'logo.png' } }),
      { action: 'logoUpload', target: 'logo.png', detail: { size: samplePng.length } },
    ],
    [
      'screen saver',
      (d) => d.upload('/api/settings/uploadScreenSaver', { screenSaverFile: { content: samplePng, filename: 's.png' } }),
      { action: 'screenSaverUpload', target: 'screenSaver.png' },
    ],
    [
      'package',
      async (d) => d.upload('/api/settings/updateApp', { apkFile: { content: await zipOf({ 'a.txt': 'x' }), filename: 'new.apk' } }),
      { action: 'packageUpload', target: 'new.apk' },
    ],
    ['person add', (d) => addPerson(d, 'E7', 'Ann'), { action: 'personAdd', target: 'Ann (E7)', detail: null }],
    [
      'person edit',
      async (d) => {
        // The name and phone are recorded with their old and new values, the phone from ''. The
        // photo is marked only as hidden, so no image data enters the log.
        const id = await addPerson(d, 'E7', 'Ann')
        return d.post('/api/devUser/saveEdit', { id, userCode: 'E7', userName: 'Anna', userPhone: '5', sex: 0, faceUrl: dataUrl(facePhoto()) })
      },
      {
        action: 'personEdit',
        target: 'Anna (E7)',
        detail: {
          changes: [
            { key: 'userName', from: 'Ann', to: 'Anna' },
            { key: 'userPhone', from: '', to: '5' },
            { key: 'photo', hidden: true },
          ],
        },
      },
    ],
    ['person delete', async (d) => d.post(`/api/devUser/delete?id=${await addPerson(d, 'E7', 'Ann')}`), { action: 'personDelete', target: 'Ann (E7)' }],
    [
      'person delete all',
      async (d) => {
        // Two people, so that the recorded count of 2 cannot come from a fixed 1.
        await addPerson(d, 'E7', 'Ann')
        await addPerson(d, 'E8', 'Bo')
        return d.post('/api/devUser/deleteAll')
      },
      { action: 'personDeleteAll', detail: { deleted: 2 } },
    ],
    [
      'person import',
      async (d) =>
        d.upload('/api/devUser/importData', {
          userZip: { content: await zipOf({ '1_Ann.jpg': facePhoto(), 'bad.txt': 'x' }), filename: 'people.zip' },
        }),
      { action: 'personImport', target: 'people.zip', detail: { imported: 1, refused: 1 } },
    ],
    ['person export', (d) => d.post('/api/devUser/export', null), { action: 'personExport' }],
    [
      'pass record export',
      (d) => d.post('/api/currentRecord/export', { userCode: 'E7', startTime: '2025-03-01', endTime: '' }),
      { action: 'recordExport', detail: { filter: { userCode: 'E7', startTime: '2025-03-01', endTime: '' } } },
    ],
    ['pass records delete all', (d) => d.post('/api/currentRecord/deleteAll'), { action: 'recordDeleteAll', detail: { deleted: 0 } }],
    [
      'attendance rules',
      (d) => d.post('/api/attendance/saveEdit', { workShiftType: 0, workShifts: [{ startTime: '08:00', endTime: '17:00' }] }),
      { action: 'attendanceRulesSave' },
    ],
    ['clock-in clear', (d) => d.post('/api/attendance/cleanData'), { action: 'clockInClear', detail: { deleted: 0 } }],
    [
      'clock-in export',
      (d) => d.post('/api/attendance/export', { exportType: 0, startTime: '2025-03-01', endTime: '2025-03-02' }),
      { action: 'clockInExport', detail: { filter: { exportType: 0, userCode: '', startTime: '2025-03-01', endTime: '2025-03-02' } } },
    ],
    ['plate add', (d) => d.post('/api/licensePlate/licensePlateCreate', { name: 'AB123' }), { action: 'plateAdd', target: 'AB123' }],
    [
      'plate delete',
      async (d) => {
        // The delete takes ids, but the row must name the plate. That name has to be read before
        // the plate is gone.
        await d.post('/api/licensePlate/licensePlateCreate', { name: 'AB123' })
        const [{ id }] = (await d.post('/api/licensePlate/licensePlateList', {})).json!.data
        return d.post('/api/licensePlate/licensePlateDelete', [{ id }])
      },
      { action: 'plateDelete', target: 'AB123', detail: { deleted: 1 } },
    ],
    [
      'plate import',
      (d) => d.upload('/api/licensePlate/importData', { excelFile: { content: plateWorkbook(['P1', 'P2']), filename: 'plates.xlsx' } }),
      { action: 'plateImport', target: 'plates.xlsx', detail: { imported: 2, existing: 0, bad: 0 } },
    ],
    ['confirmer add', (d) => d.post('/api/licensePlate/confirmByCreate', { name: 'Kim', sort: 1 }), { action: 'confirmerAdd', target: 'Kim' }],
    [
      'confirmer delete',
      async (d) => {
        // As with plates, the call carries an id and the row carries the name.
        await d.post('/api/licensePlate/confirmByCreate', { name: 'Kim', sort: 1 })
        const [{ id }] = (await d.post('/api/licensePlate/confirmByList', {})).json!.data
        return d.post('/api/licensePlate/confirmByDelete', [{ id }])
      },
      { action: 'confirmerDelete', target: 'Kim' },
    ],
    ['audit export', (d) => d.post('/api/audit/export', { lang: 'en_US' }), { action: 'auditExport' }],
    ['push purge', (d) => d.post('/api/push/purge'), { action: 'pushPurge', detail: { deleted: 0 } }],
    ['push retry', (d) => d.post('/api/push/retry'), { action: 'pushRetry', detail: null }],
  ]

  it.each(cases)('%s writes its row with the caller address and success', async (_name, act, expected) => {
    await act(device())
    const row = await newest(device())
    // The expected part is spread last, so a case with a target replaces the empty default. The
    // detail is compared only where a case gives one. The clock stands still in these cases, which
    // makes the time exact.
    expect(row).toMatchObject({ address: '127.0.0.1', result: 'success', time: now, target: '', ...expected })
  })

  it('records a pass record delete with the record it took', async () => {
    // Inserted straight into the store to have a known record to delete. The cast lets it go in
    // with only the fields that this test needs.
    const record = (await import('../src/store/records.ts')).insertPassRecord(device().ctx, {
      userName: 'Ann',
      userCode: 'E7',
      passType: 0,
      createTime: '2025-03-10 08:00:00',
    } as never)
    await device().post(`/api/currentRecord/delete?id=${record.id}`)
    // The target keeps the id, name and time, as the record cannot be looked up any more.
    expect(await newest(device())).toMatchObject({ action: 'recordDelete', target: `${record.id} Ann 2025-03-10 08:00:00` })
  })

  it('writes a password change without the password or its digest', async () => {
    // The token is also the current password of the test terminal, as the sign-in case shows, so
    // it serves as the old password.
    const answer = await device().post('/api/admin/changePassword', { oldPassword: device().token, newPassword: '987654' })
    expect(answer.json?.success).toBe(true)
    // Reads all columns of the table, since a list answer could leave out a field that is stored.
    const stored = JSON.stringify(device().ctx.db.prepare('SELECT * FROM audit_log').all())
    // Makes sure there is a row to search; the checks for absent text would pass on an empty table
    // as well.
    expect(JSON.parse(stored)).toHaveLength(1)
    expect(stored).toContain('passwordChange')
    for (const secret of ['987654', device().token]) expect(stored).not.toContain(secret)
  })

  it('records in a settings save only the keys that changed, secrets only as changed', async () => {
    // The save gets the whole loaded record with three values replaced, so the unchanged keys are
    // sent too and have to be left out by comparison.
    const record = (await device().get('/api/settings/loadInfo')).json!.data
    await device().post('/api/settings/saveEdit', {
      ...record,
      featureThreshold: '71',
      pushRecordKey: 'k-secret-1',
      openDoorPassword: '4321',
    })
    const row = await newest(device())
    expect(row).toMatchObject({ action: 'settingsSave', result: 'success' })
    // The threshold is sent as the text '71' and recorded as a number next to the old 68. Hidden
    // entries have neither from nor to. The array is compared in order, and that order is not the
    // one in which the keys were sent.
    expect(row.detail).toEqual({
      changes: [
        { key: 'featureThreshold', from: 68, to: 71 },
        { key: 'openDoorPassword', hidden: true },
        { key: 'pushRecordKey', hidden: true },
      ],
    })
    const stored = JSON.stringify(device().ctx.db.prepare('SELECT * FROM audit_log').all())
    for (const secret of ['k-secret-1', '4321']) expect(stored).not.toContain(secret)
    // Sent back unchanged: a row of the save, with nothing changed.
    await device().post('/api/settings/saveEdit', (await device().get('/api/settings/loadInfo')).json!.data)
    // The record goes back just as loadInfo gave it, and its secret fields must not count as
    // changed by that. The detail is then null, not an empty list of changes.
    expect(await newest(device())).toMatchObject({ action: 'settingsSave', detail: null })
  })

  it.each([
    ['a person with a bad photo', (d: TestDevice) => d.post('/api/devUser/add', { userCode: 'E1', userName: 'A', faceUrl: 'data:image/jpeg;base64,AAAA' })],
    ['a settings save with a band upside down', (d: TestDevice) => d.post('/api/settings/saveEdit', { tempStart: 40, tempEnd: 30 })],
    [
      'a plate already kept',
      async (d: TestDevice) => {
        // The first plate is accepted. The second differs only in letter case and counts as the
        // same plate.
        await d.post('/api/licensePlate/licensePlateCreate', { name: 'AB123' })
        return d.post('/api/licensePlate/licensePlateCreate', { name: 'ab123' })
      },
    ],
    ['a password change with the wrong old password', (d: TestDevice) => d.post('/api/admin/changePassword', { oldPassword: 'x', newPassword: '1' })],
    [
      'an import that enrolled nobody',
      async (d: TestDevice) => d.upload('/api/devUser/importData', { userZip: { content: await zipOf({ 'a.txt': 'x' }), filename: 'a.zip' } }),
    ],
  ])('writes nothing for a refused call that changed nothing: %s', async (_name, act) => {
    // Counted before the act, so the check is about the rows that the refused call adds.
    const before = (await rows(device())).length
    const answer = (await act(device())) as { json: { success: boolean } }
    expect(answer.json.success).toBe(false)
    const after = await rows(device())
    // The plate case makes its accepted first plate inside the act. That call rightly writes a
    // plateAdd row, which is taken out before counting.
    expect(after.filter((r) => r.action !== 'plateAdd')).toHaveLength(before)
  })
})

describe('audit log: refused sign-ins and tokens', () => {
  const device = useTestDevice({ clock })
  // Sent without a token and from a chosen address, as refusals and pauses are kept per address.
  const signIn = (password: string, remoteAddress: string) => device().postForm('/api/admin/login', { password }, { token: null, remoteAddress })

  it('gathers refusals per address a minute into one row with their count, and records the pause', async () => {
    for (let i = 0; i < 5; i++) await signIn('wrong', '10.0.0.5')
    await signIn('wrong', '10.0.0.6')
    // Paused now: refused with another text, counted on its own line.
    await signIn('wrong', '10.0.0.5')
    // The pause is written at once, while the seven refusals are still being gathered and do not
    // show in the list.
    expect((await rows(device())).map((r) => r.action)).toEqual(['signInPaused'])
    // A full window has to pass before the gathered refusals become rows.
    now += REFUSAL_WINDOW_MS
    const written = await rows(device())
    // Written when their window ended, each with the time its window began.
    const from = now - REFUSAL_WINDOW_MS
    // Address and refusal text together make a group: seven refusals become rows of 5, 1 and 1.
    // The group opened last is on top. The pause row keeps the time at which it happened, which is
    // why it lies below them with the earlier time.
    expect(written.map((r) => [r.action, r.address, r.result, r.detail, r.time])).toEqual([
      ['signInRefused', '10.0.0.5', '密码错误次数过多，请稍后再试', { count: 1, from }, now],
      ['signInRefused', '10.0.0.6', '密码错误', { count: 1, from }, now],
      ['signInRefused', '10.0.0.5', '密码错误', { count: 5, from }, now],
      ['signInPaused', '10.0.0.5', 'success', { seconds: 30 }, from],
    ])
  })

  it('records wrong tokens (not a missing one) by the call they were sent to', async () => {
    // Two different tokens from one address to one call are counted together, so the token is not
    // part of the group. The comparison also fixes the number of rows at one: the call without a
    // token adds none.
    await device().post('/api/aboutDevice/openDoor', {}, { token: 'guess-1', remoteAddress: '10.0.0.9' })
    await device().post('/api/aboutDevice/openDoor', {}, { token: 'guess-2', remoteAddress: '10.0.0.9' })
    await device().post('/api/aboutDevice/openDoor', {}, { token: null, remoteAddress: '10.0.0.8' })
    now += REFUSAL_WINDOW_MS
    expect(await rows(device())).toMatchObject([
      {
        action: 'tokenRefused',
        address: '10.0.0.9',
        target: 'POST /api/aboutDevice/openDoor',
        result: '未登录或登录已失效',
        detail: { count: 2, from: now - REFUSAL_WINDOW_MS },
      },
    ])
  })

  it('sums what the service removes by itself into one row an hour', async () => {
    const { TALLY_WINDOW_MS } = await import('../src/audit/log.ts')
    const log = device().ctx.audit
    // The row sums 3 + 0 + 4 = 7.
    log.tally('retentionPrune', 3)
    log.tally('retentionPrune', 0)
    // A minute later is still within the window, so the 4 joins the sum and the window keeps its
    // start.
    now += 60_000
    log.tally('retentionPrune', 4)
    // Past the end of the window, which began at START and not with the last tally. No caller is
    // behind these removals, so the address stays empty.
    now += TALLY_WINDOW_MS
    expect(await rows(device())).toMatchObject([{ action: 'retentionPrune', address: '', detail: { deleted: 7, from: START }, time: now }])
  })

  it('sums the pass records the retention removes into its row, written within the hour', async () => {
    const { insertPassRecord } = await import('../src/store/records.ts')
    // The records are one second apart. With a limit of 2, the retention has to remove 3 of the 5.
    for (let i = 0; i < 5; i++) insertPassRecord(device().ctx, { passType: 1, userName: `p${i}`, createTime: `2025-03-01 08:00:0${i}` } as never)
    const loaded = (await device().get('/api/settings/loadInfo')).json!.data
    await device().post('/api/settings/saveEdit', { ...loaded, recordRetentionCount: 2 })
    // The removal goes on after the save has answered. Without this wait, the log could be closed
    // before the removals are tallied.
    await device().app.recordRetention.idle()
    // Closing writes out the running sum, so the clock need not be moved on by an hour.
    device().ctx.audit.close()
    // The log is closed but the database is still open, so the row is read from the table, where
    // the detail is JSON text.
    const row = device().ctx.db.prepare("SELECT address, detail FROM audit_log WHERE action = 'retentionPrune'").get() as { address: string; detail: string }
    expect(row.address).toBe('')
    expect(JSON.parse(row.detail)).toMatchObject({ deleted: 3 })
  })

  it('writes what is still gathered when the service stops', async () => {
    await signIn('wrong', '10.0.0.5')
    device().ctx.audit.close()
    // The clock has not moved, so only the close can have written this row. The comparison is with
    // the stored text, which also fixes the order of the keys.
    expect(device().ctx.db.prepare('SELECT action, detail FROM audit_log').all()).toEqual([{ action: 'signInRefused', detail: `{"count":1,"from":${now}}` }])
  })
})

describe('audit log: the chain', () => {
  const device = useTestDevice({ clock })
  const opened: Database.Database[] = []
  // The splice empties the list as it hands the connections over, so the next test does not close
  // them a second time.
  afterEach(() => opened.splice(0).forEach((db) => db.close()))
  /** What someone with the file could do: a second connection of their own. */
  const secondConnection = (d: TestDevice) => {
    // Opens the same file while the service is using it. SQLite keeps triggers in the file, so
    // they bind this connection too, and the edits below have to drop one first.
    const db = new Database(path.join(d.dataDir, DB_FILE))
    opened.push(db)
    return db
  }
  // Gives intact and rows when the chain holds, and otherwise also the reason and the id at which
  // it breaks.
  const verify = async (d: TestDevice) => (await d.get('/api/audit/verify')).json!.data

  // On a new terminal these get the ids 1 to 5, which the cases below address by number.
  async function fiveRows(d: TestDevice) {
    for (let i = 0; i < 5; i++) await d.post('/api/aboutDevice/openDoor', {})
  }

  it('holds for an empty log and for rows written by calls', async () => {
    // An empty log is intact. The count of 5 afterwards also shows that verifying writes no row.
    expect(await verify(device())).toEqual({ intact: true, rows: 0 })
    await fiveRows(device())
    expect(await verify(device())).toEqual({ intact: true, rows: 5 })
  })

  // Edits are reported as changed and gaps as missing. The updates need the update trigger dropped
  // first; the deletes work without that.
  it.each([
    [
      'a middle row edited',
      'changed',
      (db: Database.Database) => {
        // Only the address is changed and the stored hash is kept, so the two no longer agree.
        db.exec('DROP TRIGGER audit_log_never_updated')
        db.prepare("UPDATE audit_log SET address = '10.9.9.9' WHERE id = 3").run()
      },
    ],
    [
      'a middle row edited with its hash made anew',
      'changed',
      (db: Database.Database) => {
        // Here the hash is overwritten together with the target. The break is still reported at
        // row 3 itself, not at the row after it.
        db.exec('DROP TRIGGER audit_log_never_updated')
        db.prepare("UPDATE audit_log SET target = 'x', hash = 'f00d' WHERE id = 3").run()
      },
    ],
    ['a middle row deleted', 'missing', (db: Database.Database) => db.prepare('DELETE FROM audit_log WHERE id = 3').run()],
    ['the first row deleted', 'missing', (db: Database.Database) => db.prepare('DELETE FROM audit_log WHERE id = 1').run()],
  ])('names the row when %s', async (name, reason, tamper) => {
    await fiveRows(device())
    tamper(secondConnection(device()))
    const state = await verify(device())
    // For a deleted row, brokenAt is the id that is gone and not the next one present: with 1, 2,
    // 4 and 5 left it is 3. A gap at the very start is found as well, as id 1.
    expect(state).toMatchObject({ intact: false, reason, brokenAt: name.startsWith('the first') ? 1 : 3 })
  })

  it('hashes a text moved from one field to the next as another row', async () => {
    const { auditRowHash } = await import('../src/store/auditLog.ts')
    const row = { id: 1, time: 5, address: '10.0.0.1', action: 'doorOpen', target: 'ab', detail: '', result: 'success' }
    // Target 'ab' with an empty detail and target 'a' with detail 'b' give the same text when
    // simply joined. The hash must also depend on where one field ends and the next begins.
    expect(auditRowHash('', row)).not.toBe(auditRowHash('', { ...row, target: 'a', detail: 'b' }))
    expect(auditRowHash('', row)).not.toBe(auditRowHash('', { ...row, id: 15, time: 0 }))
  })

  it('refuses to rewrite a row from the service itself', () => {
    // The update needs a row to meet: a SQLite trigger fires per row, so on an empty table the
    // statement would change nothing and throw nothing.
    device().ctx.audit.record({ address: '', action: 'doorOpen' })
    expect(() => device().ctx.db.prepare("UPDATE audit_log SET target = 'x'").run()).toThrow(/never changed/)
  })
})

describe('audit log: pruning', () => {
  const device = useTestDevice({ clock })

  it('prunes past the row limit in a row of its own, from which the chain still holds', async () => {
    // A second log over the same database, with limits small enough to reach. The age limit of a
    // year keeps age out of this test, and a check after each record makes the moment of the prune
    // exact.
    const log = new AuditLog(() => device().ctx.db, clock, { rows: 10, slack: 3, ageMs: 365 * 86_400_000, checkEvery: 1 })
    // The eleventh row passes the limit of 10. The prune goes down to the limit less the slack, 10
    // - 3 = 7, so 4 rows go: ids 1 to 4.
    for (let i = 0; i < 11; i++) log.record({ address: '10.0.0.1', action: 'doorOpen', target: String(i) })
    const stored = device().ctx.db.prepare('SELECT id, action, detail FROM audit_log ORDER BY id').all() as { id: number; action: string; detail: string }[]
    // 11 rows were one too many: 7 kept, the prune row the eighth.
    expect(stored).toHaveLength(8)
    expect(stored.at(-1)).toMatchObject({ action: 'auditPrune' })
    // The prune row names the first id kept, 5. Verification can start from there instead of
    // reporting ids 1 to 4 as missing.
    expect(JSON.parse(stored.at(-1)!.detail)).toMatchObject({ removed: 4, chain: { firstKept: 5 } })
    expect(await log.verify()).toEqual({ intact: true, rows: 8 })
    // A second prune anchors the chain anew.
    for (let i = 0; i < 3; i++) log.record({ address: '10.0.0.1', action: 'doorOpen' })
    expect(await log.verify()).toMatchObject({ intact: true })
    log.close()
  })

  it('prunes rows older than a year by the clock, and tells rows removed by hand from a prune', async () => {
    const start = now
    await device().post('/api/aboutDevice/openDoor', {})
    await device().post('/api/aboutDevice/openDoor', {})
    // One day more than the 365 that make up the age limit, so both earlier rows are too old while
    // the next call's row is new.
    now = start + 366 * 86_400_000
    await device().post('/api/aboutDevice/openDoor', {})
    const left = await rows(device())
    // The prune row is on top, so it was written after the third call's row: ids 1 and 2 are gone,
    // 3 is the call and 4 the prune.
    expect(left.map((r) => r.action)).toEqual(['auditPrune', 'doorOpen'])
    expect(left[0]).toMatchObject({ address: '', detail: { removed: 2 } })
    expect((await device().get('/api/audit/verify')).json!.data).toEqual({ intact: true, rows: 2 })
    // Ids 1 and 2 are also absent but the prune row accounts for them. Nothing accounts for id 3,
    // so it alone is reported as missing.
    device().ctx.db.prepare('DELETE FROM audit_log WHERE id = 3').run()
    expect((await device().get('/api/audit/verify')).json!.data).toMatchObject({ intact: false, brokenAt: 3, reason: 'missing' })
  })
})

describe('audit log: list and export', () => {
  const device = useTestDevice({ clock })

  // Three rows on three successive days, recorded oldest first so that ids and times run the same
  // way. Their actions, addresses and targets differ enough for a filter result to be told by its
  // actions.
  async function seed(d: TestDevice) {
    const day = Date.UTC(2025, 2, 10, 12)
    const at = (days: number) => new Date(day + days * 86_400_000)
    const log = d.ctx.audit
    log.record({ address: '10.0.0.1', action: 'doorOpen', time: at(-2).getTime() })
    log.record({ address: '10.0.0.2', action: 'personAdd', target: 'Ann (E7)', time: at(-1).getTime() })
    log.record({ address: '10.0.0.1', action: 'personDelete', target: 'Bo_1 (E8)', time: at(0).getTime() })
    // Built from the local date parts and not from an ISO string, which would be in UTC: the
    // filter days are compared with the days of the machine's own time zone. The parameter d here
    // is a date and hides the terminal of the same name.
    const local = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    return { dayOf: (days: number) => local(at(days)) }
  }

  it('filters by days, action and a text in the target or address, newest first, paged by the headers', async () => {
    const { dayOf } = await seed(device())
    const targets = async (filter: Record<string, unknown>) => (await rows(device(), filter)).map((r) => r.action)
    expect(await targets({})).toEqual(['personDelete', 'personAdd', 'doorOpen'])
    expect(await targets({ startTime: dayOf(-1), endTime: dayOf(-1) })).toEqual(['personAdd'])
    // With no end day the range stays open, so the row of the day after is found too.
    expect(await targets({ startTime: dayOf(-1) })).toEqual(['personDelete', 'personAdd'])
    expect(await targets({ action: 'doorOpen' })).toEqual(['doorOpen'])
    // The same text filter searches addresses as well as targets.
    expect(await targets({ text: '10.0.0.1' })).toEqual(['personDelete', 'doorOpen'])
    // Letter case does not matter: 'ann' finds Ann (E7).
    expect(await targets({ text: 'ann' })).toEqual(['personAdd'])
    // "_" is a character typed, not a pattern
    expect(await targets({ text: 'o_1' })).toEqual(['personDelete'])
    // As a pattern this would match the "n (" in Ann (E7), the underscore standing for the space.
    // Taken as typed, it is found nowhere.
    expect(await targets({ text: 'n_(' })).toEqual([])
    const page = await device().post('/api/audit/listData', {}, { headers: { pageNum: '2', pageSize: '2' } })
    expect(page.json!.data).toMatchObject({ total: 3, pageNum: 2, pageSize: 2, data: [{ action: 'doorOpen' }] })
  })

  // 2025-02-30 has the right form but does not exist. An unknown action is refused instead of
  // giving an empty list, and so are a text of 65 characters and one with a null character.
  it.each([
    [{ startTime: '2025-02-30' }, '日期格式错误'],
    [{ startTime: '2025-03-02', endTime: '2025-03-01' }, '开始时间不能晚于结束时间'],
    [{ action: 'format' }, '格式错误'],
    [{ text: 'x'.repeat(65) }, '格式错误'],
    [{ text: 'a\u0000' }, '格式错误'],
  ])('refuses the filter %j', async (filter, msg) => {
    expect((await device().post('/api/audit/listData', filter)).json).toMatchObject({ success: false, msg })
  })

  it('exports the filter as a workbook in the language asked', async () => {
    await seed(device())
    const record = (await device().get('/api/settings/loadInfo')).json!.data
    await device().post('/api/settings/saveEdit', { ...record, featureThreshold: 75, pushRecordKey: 'hidden-key' })
    // The seeded rows have 10.0.0.x addresses, so this text leaves only the settings save, which
    // was made over HTTP.
    const answer = await device().post('/api/audit/export', { lang: 'en_US', text: '127.0.0.1' })
    expect(answer.headers['content-disposition']).toMatch(/^attachment; filename=audit_\d{8}_\d{6}\.xlsx$/)
    const wb = XLSX.read(answer.raw, { type: 'buffer' })
    const sheet = XLSX.utils.sheet_to_json<string[]>(wb.Sheets[wb.SheetNames[0]], { header: 1 })
    expect(sheet[0]).toEqual(['Time', 'Address', 'Action', 'Target', 'What changed', 'Result'])
    // The heading and one row. The export's own audit row would match the filter as well, but it
    // is not in the workbook that the call sends.
    expect(sheet).toHaveLength(2)
    // The time column is cut off before comparing. The changes are worded as one text: the
    // threshold with both values, the push key only as changed.
    expect(sheet[1].slice(1)).toEqual(['127.0.0.1', 'Save settings', '', 'Feature matching threshold: 68 → 75; Push key: changed', 'Success'])
    expect((await device().post('/api/audit/export', { lang: 'xx' })).json).toMatchObject({ success: false, msg: '不支持的语言' })
  })

  it('exports through a ticket as the console asks, recorded with the caller address', async () => {
    const answer = await device().post('/api/export/ticket', { call: '/api/audit/export', body: { lang: 'ja_JP' } }, { remoteAddress: '10.0.0.3' })
    expect(answer.json).toMatchObject({ success: true, data: { url: expect.stringMatching(/^\/api\/export\/download\?ticket=/) } })
    const file = await device().get(answer.json!.data.url, { token: null })
    const wb = XLSX.read(file.raw, { type: 'buffer' })
    expect(XLSX.utils.sheet_to_json<string[]>(wb.Sheets[wb.SheetNames[0]], { header: 1 })[0][0]).toBe('時刻')
    expect(await newest(device())).toMatchObject({ action: 'auditExport', address: '10.0.0.3', result: 'success' })
  })
})

describe('audit log: backup and restore', () => {
  const device = useTestDevice({ clock })

  it("records the download, and the restore in the restored terminal's log, whose chain goes on", async () => {
    // The only row that will be inside the backup.
    await device().post('/api/aboutDevice/openDoor', {})
    const download = await device().get('/api/backup/download', { remoteAddress: '10.0.0.4' })
    expect(download.status).toBe(200)
    // Takes the file name with or without quotes around it, up to a closing quote or a semicolon.
    const name = String(download.headers['content-disposition']).match(/filename="?([^";]+)/)![1]
    expect(await newest(device())).toMatchObject({ action: 'backupDownload', address: '10.0.0.4', target: name })
    // Written after the snapshot, so it must be gone once the backup is restored.
    await device().post('/api/aboutDevice/openDoor', {})
    const restored = await device().upload(
      '/api/backup/restore',
      { backupFile: { content: download.raw, filename: 'b.zip' } },
      {},
      { remoteAddress: '10.0.0.5' },
    )
    expect(restored.json?.success).toBe(true)
    // the restored log is the one of the backup: what came after the snapshot is gone with the rest
    expect((await rows(device())).map((r) => [r.action, r.address])).toEqual([
      ['backupRestore', '10.0.0.5'],
      ['doorOpen', '127.0.0.1'],
    ])
    expect(await newest(device())).toMatchObject({ detail: { files: expect.any(Number) } })
    // The restore row has to link to the last row of the restored log. Linked to the replaced one,
    // it would break the chain.
    expect((await device().get('/api/audit/verify')).json!.data).toEqual({ intact: true, rows: 2 })
  })
})

describe('audit log: a restarted service', () => {
  it('chains on from the rows the last run wrote', async () => {
    // Opened directly because this test closes the service itself and needs its data directory to
    // outlive it. In return it has to remove the directory at the end.
    const first = await openTestDevice({ clock })
    await first.post('/api/aboutDevice/openDoor', {})
    await first.app.close()
    const { buildApp } = await import('../src/app.ts')
    const { testConfig } = await import('../src/config.ts')
    // A new service over the same data directory and clock, so it finds the row written before.
    const again = await buildApp(testConfig(first.dataDir, { clock }))
    again.device.audit.record({ address: '', action: 'doorOpen' })
    // Two rows, one from each run. The new service has to take up the last stored row; a chain
    // begun afresh would not join the first.
    expect(await again.device.audit.verify()).toEqual({ intact: true, rows: 2 })
    await again.close()
    const fs = await import('node:fs')
    // Comes after the second close, when the service no longer uses the files.
    fs.rmSync(first.dataDir, { recursive: true, force: true })
  })
})
