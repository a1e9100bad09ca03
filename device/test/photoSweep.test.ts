/*
 * Checks that photo files which no database row names are removed when the service starts, while
 * named photos and those of an unfinished import stay. The first test builds the app, leaves the
 * folders as an interrupted run would, closes it and builds it again on the same folder. The
 * second calls the sweep directly with one pending and one orphaned file. In both, the removals
 * have to be awaited before the folders are read.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { testConfig } from '../src/config.ts'
import { insertPassRecord } from '../src/store/records.ts'
import { insertPerson } from '../src/store/persons.ts'
import { pendingPhotos, photoRemovalsDone } from '../src/store/photoFiles.ts'
import { sweepUnreferencedPhotos } from '../src/store/photoRows.ts'
import { sampleJpeg, useTempFolders } from './serviceTesting.ts'
import { facePhoto } from './personsTesting.ts'

/**
 * Sorted, so comparisons do not depend on the order in which the file system lists the folder.
 */
const names = (dir: string) => fs.readdirSync(dir).sort()

describe('photos no row names are swept at start', () => {
  const tempFolder = useTempFolders('photo-sweep-')

  it('removes what a stop left in faces, passes and media, and keeps every named photo', async () => {
    const dir = tempFolder()
    let app = await buildApp(testConfig(dir))
    const ctx = app.device
    const kept = insertPassRecord(ctx, { passType: 1, userName: 'A', createTime: '2024-01-02 08:00:00', facePhoto: sampleJpeg(16, 16) })
    const dropped = insertPassRecord(ctx, { passType: 1, userName: 'B', createTime: '2024-01-02 08:01:00', facePhoto: sampleJpeg(16, 16) })
    const person = insertPerson(ctx, { userName: 'P', userCode: 'P1', photo: facePhoto() })
    // A stop between the rows' commit and their photos' removal, or between a photo written and its row:
    ctx.db.prepare('DELETE FROM pass_records WHERE id = ?').run(dropped.id)
    const passes = names(ctx.paths.passes)
    // Deleting the row by plain SQL leaves its photo behind; two files here prove that the sweep
    // has something to remove.
    expect(passes).toHaveLength(2)
    fs.writeFileSync(path.join(ctx.paths.faces, 'written-before-its-row.jpg'), 'x')
    fs.writeFileSync(path.join(ctx.paths.passes, 'written-before-its-row.jpg'), 'x')
    fs.writeFileSync(path.join(ctx.paths.thumbs, 'of-a-deleted-record.jpg'), 'x')
    // An upload stopped between taking its place and the other format's file going: the newer stays.
    fs.writeFileSync(path.join(ctx.paths.media, 'logo.png'), 'older')
    // Sets the older file's time to 1,000 seconds after the epoch, since two files written in
    // quick succession might carry the same time.
    fs.utimesSync(path.join(ctx.paths.media, 'logo.png'), new Date(1_000_000), new Date(1_000_000))
    fs.writeFileSync(path.join(ctx.paths.media, 'logo.jpg'), 'newer')
    fs.writeFileSync(path.join(ctx.paths.media, 'screenSaver.png'), 'only one')
    fs.writeFileSync(path.join(ctx.paths.media, 'upload-leftover'), 'x')
    const faceFile = person.face_file
    // Read before the app closes, while its database is still open; pluck() gives the bare column
    // value instead of a row object.
    const passFile = ctx.db.prepare('SELECT face_file FROM pass_records WHERE id = ?').pluck().get(kept.id) as string
    await app.close()

    app = await buildApp(testConfig(dir))
    await photoRemovalsDone()
    expect(names(app.device.paths.faces)).toEqual([faceFile])
    expect(names(app.device.paths.passes)).toEqual([passFile])
    // The kept record's own thumbnail may have been made meanwhile; nothing else stays.
    expect(names(app.device.paths.thumbs).filter((f) => f !== passFile)).toEqual([])
    // The newer logo wins over the older format and the upload leftover goes, while
    // screenSaver.png stays because it has no rival.
    expect(names(app.device.paths.media)).toEqual(['logo.jpg', 'screenSaver.png'])
    await app.close()
  })

  it('leaves alone the photos of an import whose rows are not committed yet', async () => {
    const dir = tempFolder()
    const app = await buildApp(testConfig(dir))
    // The sweep made at start must be over first; otherwise it could take orphan.jpg and the count
    // below would not be 1.
    await photoRemovalsDone()
    const faces = app.device.paths.faces
    fs.writeFileSync(path.join(faces, 'pending.jpg'), 'x')
    fs.writeFileSync(path.join(faces, 'orphan.jpg'), 'x')
    pendingPhotos.add('pending.jpg')
    try {
      expect(await sweepUnreferencedPhotos(app.device.db, 'persons', faces)).toBe(1)
      expect(names(faces)).toEqual(['pending.jpg'])
    } finally {
      // The set is shared by the whole module, so the name must come out again even when an
      // expectation fails.
      pendingPhotos.delete('pending.jpg')
      await app.close()
    }
  })
})
