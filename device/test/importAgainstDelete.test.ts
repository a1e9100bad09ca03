/*
 * Runs a person import and a delete against the same device at once, and checks what the import
 * answers and what stays in the database and the photo folder. Both cases start the upload without
 * awaiting it, wait until some persons are committed, send the delete, and only then await the
 * import's answer. The archive has to fill several batches, or the import could end before the
 * delete reaches it.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { photoRemovalsDone } from '../src/store/photoFiles.ts'
import { HEAVY_MS, useTestDevice, type TestDevice } from './serviceTesting.ts'
import { facePhoto, zipOf } from './personsTesting.ts'

/** An archive of `count` persons, enrolled in several batches. */
async function archiveOf(count: number): Promise<Buffer> {
  const photo = facePhoto()
  const files: Record<string, Buffer> = {}
  for (let i = 0; i < count; i++) files[`C${i}_Person ${i}.jpg`] = photo
  return zipOf(files)
}

const countPersons = (device: TestDevice) => device.ctx.db.prepare('SELECT COUNT(*) FROM persons').pluck().get() as number

/** Waits (turn by turn, as the import yields) until the import has committed some persons. */
async function untilSomeEnrolled(device: TestDevice): Promise<void> {
  // Each turn goes through `setImmediate` so the import, which shares this event loop, can go on;
  // a bare loop would block it for good.
  while (countPersons(device) === 0) await new Promise((resolve) => setImmediate(resolve))
}

describe('an import meeting deletes', () => {
  const device = useTestDevice()

  it(
    'a delete of every person ends a running import, which undoes itself and says so',
    async () => {
      const archive = await archiveOf(1600)
      const importing = device().upload('/api/devUser/importData', { userZip: { content: archive, filename: 'p.zip' } })
      await untilSomeEnrolled(device())
      const deleted = await device().post('/api/devUser/deleteAll')
      expect(deleted.json).toMatchObject({ success: true, msg: '删除成功' })
      const answer = (await importing).json
      // `imported` is 0 although some batches were committed, because the delete took those rows
      // too.
      expect(answer).toMatchObject({ success: false, msg: '导入已取消：人员已全部删除', data: { imported: 0 } })
      expect(countPersons(device())).toBe(0)
      expect(device().ctx.db.prepare('SELECT COUNT(*) FROM persons_importing').pluck().get()).toBe(0)
      // Photo files can outlast both answers, so the folder is read only after this wait.
      await photoRemovalsDone()
      expect(fs.readdirSync(device().ctx.paths.faces)).toEqual([])
      // The next import is not held up by the one that was ended.
      const again = await device().upload('/api/devUser/importData', { userZip: { content: await archiveOf(2), filename: 'p.zip' } })
      expect(again.json).toMatchObject({ success: true, data: { imported: 2 } })
    },
    HEAVY_MS,
  )

  it(
    'an import reports the persons that stayed when one it enrolled was deleted meanwhile',
    async () => {
      const archive = await archiveOf(1600)
      const importing = device().upload('/api/devUser/importData', { userZip: { content: archive, filename: 'p.zip' } })
      await untilSomeEnrolled(device())
      // Taken from the rows already committed, so the delete hits a person this import enrolled.
      const first = device().ctx.db.prepare('SELECT id FROM persons ORDER BY id LIMIT 1').pluck().get()
      expect((await device().post('/api/devUser/delete', { id: first })).json).toMatchObject({ success: true })
      const answer = (await importing).json
      // 1600 enrolled less the one deleted gives 1599, so the answer has to count who stayed, not
      // who was written.
      expect(answer).toMatchObject({ success: true, msg: '导入完成', data: { imported: 1599 } })
      expect(countPersons(device())).toBe(1599)
    },
    HEAVY_MS,
  )
})
