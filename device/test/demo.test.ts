/*
 * Fills fresh devices with demo data and checks the result both through the HTTP answers a console
 * gets and directly in the database. Where dates are checked, seeding is given a fixed clock, so
 * the expected days and hours can be written out as plain text. Seeding needs an empty store: a
 * single plate already there makes it return null and add no person. A simulated pass needs
 * enrolled persons, so its test seeds first and then looks for what one pass adds to the event,
 * the record list and the attendance list.
 */
import { describe, expect, it } from 'vitest'
import { randomSource } from '../src/demo/faces.ts'
import { enrolmentPhoto } from '../src/demo/people.ts'
import { DEMO_PERSONS, seedDemo } from '../src/demo/seed.ts'
import { simulatePass } from '../src/demo/simulator.ts'
import { insertPlate } from '../src/store/plates.ts'
import type { PassRecord } from '../src/store/records.ts'
import { sniffPicture } from '../src/pictureKind.ts'
import { formatLocalTime } from '../src/days.ts'
import { HEAVY_MS, useTestDevice } from './serviceTesting.ts'

const device = useTestDevice()
/**
 * Leaves each filter blank; the record list is expected to answer this with as many records as the
 * table holds.
 */
const all = { userCode: '', startTime: '', endTime: '' }

describe('demo data', () => {
  it(
    'fills a new data folder so every list has something to show',
    async () => {
      const d = device()
      // Months count from 0 in Date, so 2 is March and this is 2024-03-15 17:30 local time.
      const now = new Date(2024, 2, 15, 17, 30)
      const summary = seedDemo(d.ctx, now)
      expect(summary?.persons).toBe(DEMO_PERSONS)

      const persons = await d.post('/api/devUser/listData', { userName: '' })
      expect(persons.json?.data.total).toBe(DEMO_PERSONS)

      const db = d.ctx.db
      // A comparison gives 1 or 0 in SQLite, so each sum counts the rows that meet it. Rows with a
      // NULL temp give NULL in `temp > 37.3` and are skipped there; `unmeasured` counts them.
      const stats = db
        .prepare(
          `SELECT count(*) AS n, sum(pass_type = 0 AND face_file IS NOT NULL) AS faces, sum(pass_type = 1) AS cards,
                sum(pass_type = 2) AS codes, sum(temp IS NULL) AS unmeasured, sum(temp > 37.3) AS high,
                sum(alcohol_decide <> 0) AS alcohol, sum(license_plate <> '' AND confirm_by <> '') AS vehicles,
                min(create_time) AS first, max(create_time) AS last
         FROM pass_records`,
        )
        .get() as Record<string, number | string>
      for (const key of ['faces', 'cards', 'codes', 'unmeasured', 'high', 'alcohol', 'vehicles']) expect(stats[key], key).toBeGreaterThan(0)
      expect(stats.high as number).toBeLessThan((stats.n as number) / 5)
      // Zero-padded times sort as text. '2024-03-02' is shorter than any time of that day and so
      // sorts before it, which lets the whole day through.
      expect(stats.first >= '2024-03-02' && stats.last <= '2024-03-15 17:30:00').toBe(true)

      const records = await d.post('/api/currentRecord/listData', all, { headers: { pageNum: '1', pageSize: '30' } })
      expect(records.json?.data.total).toBe(stats.n)
      expect((await d.post('/api/attendance/listData', all)).json?.data.total).toBeGreaterThan(DEMO_PERSONS * 5)
      expect((await d.post('/api/licensePlate/licensePlateList', { name: '' })).json?.data.length).toBeGreaterThan(5)
      expect((await d.post('/api/licensePlate/confirmByList', { name: '' })).json?.data.length).toBeGreaterThan(2)
      expect((await d.get('/api/settings/loadInfo')).json?.data.runMode).toBe(7)
      // stand-alone, so a desktop-only demo shows the vehicle screens and person import and export
      expect((await d.post('/api/admin/login', { password: d.token })).json?.data).toMatchObject({ initType: 1 })
    },
    HEAVY_MS,
  )

  it.each([
    ['07:00', new Date(2024, 2, 13, 7, 0), '2024-03-13 04:00:00', '2024-03-13 06:00:00'],
    ['just after midnight', new Date(2024, 2, 13, 0, 30), '2024-03-13 00:15:00', '2024-03-13 00:20:00'],
  ])(
    'at %s already holds passes of today, spread over the hours past and none to come',
    (_case, now, firstBefore, lastAfter) => {
      const d = device()
      seedDemo(d.ctx, now)
      const today = d.ctx.db
        .prepare(`SELECT count(*) AS n, min(create_time) AS first, max(create_time) AS last FROM pass_records WHERE create_time >= '2024-03-13'`)
        .get() as { n: number; first: string; last: string }
      expect(today.n).toBeGreaterThan(DEMO_PERSONS)
      // At 07:00 the passes must start before 04:00 and end after 06:00, so they span more than
      // two hours; a seeder that bunched them just before `now` would fail.
      expect(today.first < firstBefore).toBe(true)
      expect(today.last > lastAfter && today.last <= formatLocalTime(now)).toBe(true)
    },
    HEAVY_MS,
  )

  it('never touches a data folder that already holds data', async () => {
    const d = device()
    insertPlate(d.ctx.db, '京A1')
    expect(seedDemo(d.ctx)).toBeNull()
    expect((await d.post('/api/devUser/listData', { userName: '' })).json?.data.total).toBe(0)
    expect((await d.post('/api/licensePlate/licensePlateList', { name: '' })).json?.data).toEqual([{ id: 1, name: '京A1' }])
  })

  it('draws enrolment photos of at least 200 by 200 that differ between persons', () => {
    const a = enrolmentPhoto('E1001')
    const info = sniffPicture(a)
    expect(info?.type).toBe('jpeg')
    expect(Math.min(info!.width, info!.height)).toBeGreaterThanOrEqual(200)
    expect(enrolmentPhoto('E1001').equals(a)).toBe(true)
    expect(enrolmentPhoto('E1002').equals(a)).toBe(false)
  })
})

describe('simulated passes', () => {
  it(
    'stores a pass of an enrolled person through the store, announcing it, with its clock-in',
    async () => {
      const d = device()
      const rnd = randomSource(1)
      expect(simulatePass(d.ctx, rnd)).toBeUndefined()

      // Seeding comes before the listener and the `before` count, so both see only the simulated
      // pass.
      seedDemo(d.ctx, new Date(2024, 2, 15, 17, 30))
      const announced: PassRecord[] = []
      d.ctx.events.on('pass', (r) => announced.push(r))
      const before = (await d.post('/api/attendance/listData', all)).json?.data.total
      // The day after the last seeded one, so the search for 2024-03-16 below can find no other
      // pass.
      const record = simulatePass(d.ctx, rnd, new Date(2024, 2, 16, 8, 55, 1))!

      expect(announced).toEqual([record])
      expect(record.createTime).toBe('2024-03-16 08:55:01')
      // An end date without a time has to include that whole day, or the pass at 08:55:01 would be
      // left out.
      const listed = await d.post('/api/currentRecord/listData', { userCode: record.userCode, startTime: '2024-03-16', endTime: '2024-03-16' })
      expect(listed.json?.data.data.map((r: { id: number }) => r.id)).toEqual([record.id])
      expect((await d.post('/api/attendance/listData', all)).json?.data.total).toBe(before + 1)
    },
    HEAVY_MS,
  )
})
