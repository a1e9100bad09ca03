import { Storage } from '../device/src/storage.ts'
import { ImportRuns } from '../device/src/imports/importRuns.ts'
import { EventEmitter } from 'node:events'
import { testConfig } from '../device/src/config.ts'
import { dataPaths, type DeviceContext } from '../device/src/context.ts'
import type { Db } from '../device/src/db.ts'
import { demoPeople, passPhoto } from '../device/src/demo/people.ts'
import { sniffPicture } from '../device/src/pictureKind.ts'
import { insertPersonRow } from '../device/src/store/persons.ts'
import { writePhotoFile } from '../device/src/store/photoFiles.ts'
import { AuditLog } from '../device/src/audit/log.ts'

const notAService = (): never => {
  throw new Error('filling a data folder, not running a service')
}

export interface Enrolled {
  name: string
  code: string
}

/**
 * Enrols `count` persons in an open data folder as the service stores them: demo names with a
 * running number (as varied as a real roster), codes U000001 on, and a few photos on disk
 * shared by the rows, so the lists read or link them like any other.
 */
export function enrolRoster(db: Db, dataDir: string, count: number, rnd: () => number): { people: Enrolled[]; faceFiles: string[] } {
  const paths = dataPaths(dataDir)
  const base = demoPeople(400, rnd)
  const people = Array.from({ length: count }, (_, i) => ({
    name: `${base[i % base.length].userName}${Math.floor(i / base.length) || ''}`,
    code: `U${String(i + 1).padStart(6, '0')}`,
  }))
  const faceFiles = Array.from({ length: 16 }, (_, i) => {
    const bytes = passPhoto(`bench${i}`, rnd)
    return writePhotoFile(paths.faces, bytes, sniffPicture(bytes)!)
  })
  const ctx: DeviceContext = {
    db,
    config: testConfig(dataDir),
    paths,
    events: new EventEmitter(),
    swapInStaged: notAService,
    storage: new Storage(dataDir),
    imports: new ImportRuns(),
    audit: new AuditLog(() => db),
  }
  db.transaction(() => {
    people.forEach((p, i) => insertPersonRow(ctx, { userName: p.name, userCode: p.code, userPhone: '', sex: i % 3 }, faceFiles[i % faceFiles.length]))
  })()
  return { people, faceFiles }
}
