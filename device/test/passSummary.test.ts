/*
 * Checks the pass summary that the device answers over HTTP. A seeded fixture stores passes and
 * keeps its own copy of them; the expected figures are counted from that copy, pass by pass, with
 * the client's `passStatus`, and compared with the buckets in the answer. The copy must follow
 * each deletion, or the two sides would count different passes. Further tests cover the histogram
 * of readings, counting after everything is deleted, and the requests that are refused.
 */
import { describe, expect, it } from 'vitest'
import { passStatus, type RecordsConsole } from 'client/records'
import { deleteAllPassRecords, deletePassRecord, insertPassRecord } from '../src/store/records.ts'
import { writeSettings } from '../src/store/settings.ts'
import { useTestDevice, type TestDevice } from './serviceTesting.ts'

/** A small random generator with a seed, so a failing fixture can be made again. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits. Results lie
    // from 0 up to but not including 1: seed 1 gives 1015568748 / 2^32, about 0.236, which picks
    // the first of three days.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/**
 * A pass as the summary is expected to see it; a null `temp` means no reading.
 */
interface Kept {
  id: number
  createTime: string
  passType: number
  temp: number | null
  alcoholDecide: number
}

/** Passes over three days around a month's end, at every hour and on its edges. */
function fixture(device: TestDevice, count: number, seed: number): Kept[] {
  const next = random(seed)
  // 2024 is a leap year, so 29 February lies between the other two days.
  const days = ['2024-02-28', '2024-02-29', '2024-03-01']
  // The values sit on and beside the band limits: 36 and 37.3 are limits themselves, 37.31 is just
  // above, and 36.04 and 36.05 lie close to 36.052. Null and 0 both stand for no reading.
  const temps = [null, 0, 35.9, 36, 36.04, 36.05, 36.5, 37.3, 37.31, 38.2]
  const kept: Kept[] = []
  for (let i = 0; i < count; i++) {
    const day = days[Math.floor(next() * days.length)]
    const hour = String(Math.floor(next() * 24)).padStart(2, '0')
    // The first and last second of an hour show whether a pass lands in the right hour and, at
    // 00:00:00 and 23:59:59, on the right day.
    const edge = ['00:00', '59:59', '30:00'][Math.floor(next() * 3)]
    const record = {
      createTime: `${day} ${hour}:${edge}`,
      passType: Math.floor(next() * 3) as 0 | 1 | 2,
      temp: temps[Math.floor(next() * temps.length)],
      alcoholDecide: next() < 0.1 ? 1 : 0,
    }
    const stored = insertPassRecord(device.ctx, { userName: `P${i}`, ...record, temp: record.temp ?? undefined })
    // The insert gets the 0 as it is, but the expected copy holds null, because a reading of 0
    // must count as none.
    kept.push({ id: stored.id, ...record, temp: record.temp === 0 ? null : record.temp })
  }
  return kept
}

/** The same figures counted the plain way, pass by pass, with the consoles' own rule. */
function plainCounts(kept: Kept[], settings: Record<string, unknown>, bucketOf: (t: string) => string, console: RecordsConsole) {
  const out = new Map<string, { passes: number; normal: number; abnormal: number; unknown: number; alcoholPositive: number; byType: number[] }>()
  for (const k of kept) {
    const key = bucketOf(k.createTime)
    const b = out.get(key) ?? { passes: 0, normal: 0, abnormal: 0, unknown: 0, alcoholPositive: 0, byType: [0, 0, 0] }
    const status = passStatus({ temp: k.temp, alcoholDecide: k.alcoholDecide }, settings as never, { console })
    b.passes++
    // Whatever is neither of the two named results counts as unknown, so the three figures add up
    // to `passes`.
    b[status === '正常' ? 'normal' : status === '异常' ? 'abnormal' : 'unknown']++
    // Counted beside the status, not instead of it: a positive pass also adds to one of the three
    // figures above.
    if (k.alcoholDecide) b.alcoholPositive++
    b.byType[k.passType]++
    out.set(key, b)
  }
  return out
}

async function summary(device: TestDevice, body: Record<string, unknown>) {
  const answer = await device.post('/api/currentRecord/summary', body)
  expect(answer.json?.success).toBe(true)
  return answer.json!.data
}

/**
 * The answer lists empty buckets too, while `plainCounts` has an entry only where a pass fell, so
 * empty ones are dropped. `byType` is rebuilt as a list of three to match the plain counts.
 */
function nonEmpty(data: { buckets: any[] }) {
  return new Map(
    data.buckets
      .filter((b) => b.passes > 0)
      .map((b) => [
        b.start,
        {
          passes: b.passes,
          normal: b.normal,
          abnormal: b.abnormal,
          unknown: b.unknown,
          alcoholPositive: b.alcoholPositive,
          byType: [b.byType[0], b.byType[1], b.byType[2]],
        },
      ]),
  )
}

describe('pass summaries', () => {
  const device = useTestDevice()

  it.each([1, 2, 3])('equal plain counts after inserts and deletes, by hour and day, under either band and rule (fixture %i)', async (seed) => {
    let kept = fixture(device(), 300, seed)
    const next = random(seed + 100)
    // `filter` finishes its draws before the first deletion. About a fifth of the 300 passes go.
    for (const k of kept.filter(() => next() < 0.2)) deletePassRecord(device().ctx, k.id)
    // What remains is read from the table, so the expected figures rest on what was really
    // deleted.
    const left = new Set(device().ctx.db.prepare('SELECT id FROM pass_records').pluck().all() as number[])
    kept = kept.filter((k) => left.has(k.id))

    // in ℉ the desktop judges the readings as it shows them, to two decimals: 36.05 ℃ is in a band from 36.052 ℃ there, not on the phone
    for (const band of [
      { tempStart: 36, tempEnd: 37.3, tempUnit: 0 },
      { tempStart: 36.052, tempEnd: 37.3, tempUnit: 1 },
    ]) {
      // The band is written after the passes were stored, so the summary has to judge old passes
      // by the present settings.
      writeSettings(device().ctx.db, band)
      for (const console of ['phone', 'desktop'] as const) {
        const range = { startTime: '2024-02-28', endTime: '2024-03-01', console }
        const byHour = await summary(device(), { ...range, bucket: 'hour' })
        // The end day is included, and hours without passes are listed: 3 × 24 = 72.
        expect(byHour.buckets).toHaveLength(72)
        // The first 13 characters reach to the hour: '2024-02-28 13:59:59' falls in '2024-02-28
        // 13:00:00'.
        expect(nonEmpty(byHour)).toEqual(plainCounts(kept, band, (t) => `${t.slice(0, 13)}:00:00`, console))
        const byDay = await summary(device(), { ...range, bucket: 'day' })
        expect(nonEmpty(byDay)).toEqual(plainCounts(kept, band, (t) => t.slice(0, 10), console))
      }
    }
    // the edges of a range: one day alone holds only its own passes
    const one = await summary(device(), { startTime: '2024-02-29', endTime: '2024-02-29', bucket: 'day' })
    expect(one.buckets).toEqual([expect.objectContaining({ start: '2024-02-29', passes: kept.filter((k) => k.createTime.startsWith('2024-02-29')).length })])
  })

  it('gives a histogram of readings in tenths, and nothing once every record is deleted', async () => {
    const kept = fixture(device(), 120, 7)
    const data = await summary(device(), { startTime: '2024-02-28', endTime: '2024-03-01', bucket: 'day' })
    const expected = new Map<number, number>()
    // Passes without a reading are skipped. 37.31 becomes 373.1, then 373, then 37.3, and so joins
    // the passes that read 37.3.
    for (const k of kept) if (k.temp) expected.set(Math.round(k.temp * 10) / 10, (expected.get(Math.round(k.temp * 10) / 10) ?? 0) + 1)
    expect(data.temperatures).toEqual([...expected].sort((a, b) => a[0] - b[0]).map(([celsius, passes]) => ({ celsius, passes })))

    deleteAllPassRecords(device().ctx)
    const after = await summary(device(), { startTime: '2024-02-28', endTime: '2024-03-01', bucket: 'day' })
    // The buckets are still listed, each with zero passes, whereas the histogram is left with no
    // entries.
    expect(after.buckets.every((b: { passes: number }) => b.passes === 0)).toBe(true)
    expect(after.temperatures).toEqual([])
    // and counting starts again from nothing
    fixture(device(), 5, 8)
    const again = await summary(device(), { startTime: '2024-02-28', endTime: '2024-03-01', bucket: 'day' })
    expect(again.buckets.reduce((n: number, b: { passes: number }) => n + b.passes, 0)).toBe(5)
  })

  // 30 February has the right form but is no real day. The range of 61 days is refused by the
  // hour, though the three days above are accepted, and it gets the same message as an unknown
  // bucket.
  it.each([
    [{ startTime: '2024-02-30', endTime: '2024-03-01' }, '日期格式错误'],
    [{ startTime: '', endTime: '2024-03-01' }, '日期格式错误'],
    [{ startTime: '2024-03-02', endTime: '2024-03-01' }, '开始时间不能晚于结束时间'],
    [{ startTime: '2024-01-01', endTime: '2024-03-01', bucket: 'hour' }, '格式错误'],
    [{ startTime: '2024-01-01', endTime: '2024-03-01', bucket: 'week' }, '格式错误'],
  ])('refuses %o', async (body, msg) => {
    const answer = await device().post('/api/currentRecord/summary', body)
    expect(answer.json).toMatchObject({ success: false, msg })
  })
})
