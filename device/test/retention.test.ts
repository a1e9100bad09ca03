/*
 * Checks that old pass records are pruned by count and by age, and that photo files go with their
 * rows. Records are inserted straight into the store, the retention settings are saved through the
 * HTTP API, and the table and the photo directory are then read back. Pruning runs in the
 * background, so the tests wait for it to fall idle before they look. The last test repeats the
 * count rule on thousands of rows.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { insertPassRecord } from '../src/store/records.ts'
import { photoRemovalsDone } from '../src/store/photoFiles.ts'
import { openTestDevice, sampleJpeg, useTestDevice, type TestDevice } from './serviceTesting.ts'

/**
 * Months count from 0, so this is noon on 15 June 2024, local time. The device takes it as its
 * present, which keeps the age cases independent of the real date.
 */
const NOW = new Date(2024, 5, 15, 12, 0, 0)

function passAt(device: TestDevice, createTime: string, name: string) {
  return insertPassRecord(device.ctx, { passType: 1, userName: name, createTime, facePhoto: sampleJpeg(16, 16) })
}

const names = (device: TestDevice) => device.ctx.db.prepare('SELECT user_name FROM pass_records ORDER BY create_time, id').pluck().all() as string[]

async function save(device: TestDevice, values: Record<string, unknown>) {
  const loaded = (await device.get('/api/settings/loadInfo')).json!.data as Record<string, unknown>
  // Posts the whole loaded record back with the test's values spread last, so only those differ
  // from what is stored.
  const answer = await device.post('/api/settings/saveEdit', { ...loaded, ...values })
  // Pruning first, then the photo removals it sets off. Waiting in the other order could find no
  // removals pending yet and count files too early.
  await device.app.recordRetention.idle()
  await photoRemovalsDone()
  return answer.json
}

describe('pass record retention', () => {
  const device = useTestDevice({ retention: { now: () => NOW } })

  it('a new terminal keeps a million records, of any age', async () => {
    const settings = (await device().get('/api/settings/loadInfo')).json!.data
    expect(settings).toMatchObject({ recordRetentionCount: 1_000_000, recordRetentionDays: 0 })
  })

  it('keeps exactly the newest N records, by their time, with their photos only', async () => {
    // Stored out of time order: the oldest by time go, not the first stored.
    for (const [time, name] of [
      ['2024-06-01 08:00:03', 'd'],
      ['2024-06-01 08:00:00', 'a'],
      ['2024-06-01 08:00:04', 'e'],
      ['2024-06-01 08:00:01', 'b'],
      ['2024-06-01 08:00:02', 'c'],
    ])
      passAt(device(), time, name)
    expect(await save(device(), { recordRetentionCount: 3 })).toMatchObject({ success: true })
    expect(names(device())).toEqual(['c', 'd', 'e'])
    expect(fs.readdirSync(device().ctx.paths.passes)).toHaveLength(3)
    expect((await device().post('/api/currentRecord/listData', { userCode: '', startTime: '', endTime: '' })).json?.data.total).toBe(3)
    // Each new record beyond the count pushes out the oldest.
    passAt(device(), '2024-06-01 08:00:05', 'f')
    // No settings are saved this time: the insert alone must set off the pruning.
    await device().app.recordRetention.idle()
    await photoRemovalsDone()
    expect(names(device())).toEqual(['d', 'e', 'f'])
    expect(fs.readdirSync(device().ctx.paths.passes)).toHaveLength(3)
  })

  it('deletes the records older than D days, and none when the days are 0', async () => {
    passAt(device(), '2024-06-04 11:59:59', 'older than 11 days')
    passAt(device(), '2024-06-04 12:00:00', 'just 11 days')
    passAt(device(), '2024-06-15 11:00:00', 'today')
    await save(device(), { recordRetentionDays: 0 })
    expect(names(device())).toHaveLength(3)
    // Noon on 15 June less 11 days is noon on 4 June. The record at 11:59:59 is one second too old
    // and goes, while the one at exactly 12:00:00 stays.
    await save(device(), { recordRetentionDays: 11 })
    expect(names(device())).toEqual(['just 11 days', 'today'])
  })

  it.each([
    ['a count of 0', { recordRetentionCount: 0 }, 'recordRetentionCount'],
    ['a negative number of days', { recordRetentionDays: -1 }, 'recordRetentionDays'],
    ['a count that is no whole number', { recordRetentionCount: 2.5 }, 'recordRetentionCount'],
  ])('refuses %s', async (_name, values, field) => {
    const answer = await save(device(), values)
    expect(answer).toMatchObject({ success: false, msg: '格式错误', data: { field } })
  })
})

describe('pass record retention on a large store', () => {
  it('prunes thousands of records in batches, down to exactly the newest N', async () => {
    const device = await openTestDevice()
    try {
      const db = device.ctx.db
      // One transaction for all rows, since SQLite would otherwise commit each of the 5000 inserts
      // separately, which is far slower.
      db.transaction(() => {
        for (let i = 0; i < 5000; i++) {
          // Each record gets its own second, so the order by time is the order of `i`: 4900
          // becomes 01:21:40 and the last, 4999, becomes 01:23:19.
          const second = String(i % 60).padStart(2, '0')
          const minute = String(Math.floor(i / 60) % 60).padStart(2, '0')
          const hour = String(Math.floor(i / 3600)).padStart(2, '0')
          insertPassRecord(device.ctx, { passType: 1, userName: `p${i}`, createTime: `2024-06-01 ${hour}:${minute}:${second}` }, { emit: false })
        }
      })()
      const loaded = (await device.get('/api/settings/loadInfo')).json!.data as Record<string, unknown>
      await device.post('/api/settings/saveEdit', { ...loaded, recordRetentionCount: 100 })
      await device.app.recordRetention.idle()
      // With 100 kept out of p0 to p4999, the survivors are p4900 to p4999, oldest first.
      expect(names(device)).toEqual(Array.from({ length: 100 }, (_, i) => `p${4900 + i}`))
    } finally {
      await device.close()
    }
  })
})
