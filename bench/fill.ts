/*
 * Data folders filled the fast way for the benches: persons and pass records written straight
 * into the store in large transactions (the triggers keep every index, count and summary), with
 * photos of realistic sizes shared among the records, so a million rows take seconds, not hours.
 */
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import type Database from 'better-sqlite3'
import { AuditLog } from '../device/src/audit/log.ts'
import { testConfig } from '../device/src/config.ts'
import { dataPaths, type DeviceContext } from '../device/src/context.ts'
import { openDb } from '../device/src/db.ts'
import { drawFace, randomLook, randomSource } from '../device/src/demo/faces.ts'
import { demoPeople } from '../device/src/demo/people.ts'
import { seedDemo } from '../device/src/demo/seed.ts'
import { sniffPicture } from '../device/src/pictureKind.ts'
import { ImportRuns } from '../device/src/imports/importRuns.ts'
import { Storage } from '../device/src/storage.ts'
import { formatLocalTime } from '../device/src/days.ts'
import { foldText } from '../device/src/store/textSearch.ts'
import { insertPersonRow } from '../device/src/store/persons.ts'
import { writePhotoFile } from '../device/src/store/photoFiles.ts'

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 120)

const notAService = (): never => {
  throw new Error('filling a data folder, not running a service')
}

/** What the store's writers need, without a service around them. */
export function fillContext(dataDir: string, db: Database.Database): DeviceContext {
  return {
    db,
    config: testConfig(dataDir),
    paths: dataPaths(dataDir),
    events: new EventEmitter(),
    swapInStaged: notAService,
    storage: new Storage(dataDir),
    imports: new ImportRuns(),
    audit: new AuditLog(() => db),
  }
}

/**
 * Photos of 30–120 KB by default: faces drawn with sensor noise at a size that gives such files.
 * `width` draws them all at that width instead (small ones for a store whose photos must fit a disk).
 */
export function photoFiles(folder: string, rnd: () => number, count = PHOTOS, width?: number): string[] {
  const files: string[] = []
  for (let i = 0; i < count; i++) {
    const w = width ?? 260 + Math.floor(rnd() * 200)
    const bytes = drawFace(randomLook(rnd), rnd, { width: w, height: Math.round((w * 4) / 3), noise: 30, quality: 90 })
    files.push(writePhotoFile(folder, bytes, sniffPicture(bytes)!))
  }
  return files
}

export interface Person {
  name: string
  code: string
}

export interface PassesToAdd {
  people: Person[]
  /** Photo files in the passes folder; a pass by face takes one of them. */
  photos: string[]
  count: number
  /** The passes fall between these two times, evenly at random. */
  from: Date
  to: Date
  rnd: () => number
}

/** Pass records written straight into the store, skipping the photo work of a real pass. */
export function addPasses(db: Database.Database, { people, photos, count, from, to, rnd }: PassesToAdd): void {
  const addPass = db.prepare(
    `INSERT INTO pass_records (create_time, user_name, user_code, name_fold, code_fold, pass_type, face_file, temp,
       alcohol_result, alcohol_decide, license_plate, confirm_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', 0, '', '')`,
  )
  const span = to.getTime() - from.getTime()
  const batch = 50_000
  for (let start = 0; start < count; start += batch) {
    db.transaction(() => {
      for (let i = start; i < Math.min(count, start + batch); i++) {
        const p = people[Math.floor(rnd() * people.length)]
        const type = rnd() < 0.75 ? 0 : rnd() < 0.7 ? 1 : 2
        const temp = rnd() < 0.05 ? null : Math.round((36 + rnd() * 1.6) * 10) / 10
        addPass.run(
          formatLocalTime(new Date(from.getTime() + Math.floor(rnd() * span))),
          p.name,
          p.code,
          foldText(p.name),
          foldText(p.code),
          type,
          type === 0 ? photos[Math.floor(rnd() * photos.length)] : null,
          temp,
        )
      }
    })()
  }
}

export interface Filled {
  people: Person[]
  photoKb: { min: number; max: number }
}

export interface FillOptions {
  /** Every photo drawn at this width (see photoFiles). */
  photoWidth?: number
  /** The days the pass records spread over, ending now. */
  days?: number
}

/** A terminal at scale: `persons` persons and `records` pass records, over the last year unless told. */
export function fill(dataDir: string, persons: number, records: number, { photoWidth, days = 365 }: FillOptions = {}): Filled {
  const db = openDb(dataDir)
  const paths = dataPaths(dataDir)
  const rnd = randomSource(42)
  // Names as varied as a real roster: demo names with a running number.
  const base = demoPeople(400, rnd)
  const people = Array.from({ length: persons }, (_, i) => ({
    name: `${base[i % base.length].userName}${Math.floor(i / base.length) || ''}`,
    code: `U${String(i + 1).padStart(6, '0')}`,
  }))
  const faceFiles = photoFiles(paths.faces, rnd, PHOTOS, photoWidth)
  const passFiles = photoFiles(paths.passes, rnd, PHOTOS, photoWidth)
  const sizes = [...faceFiles.map((f) => path.join(paths.faces, f)), ...passFiles.map((f) => path.join(paths.passes, f))].map((f) => fs.statSync(f).size / 1024)

  const ctx = fillContext(dataDir, db)
  db.transaction(() => {
    people.forEach((p, i) => insertPersonRow(ctx, { userName: p.name, userCode: p.code, userPhone: '', sex: i % 3 }, faceFiles[i % faceFiles.length]))
  })()
  const end = new Date()
  addPasses(db, { people, photos: passFiles, count: records, from: new Date(end.getTime() - days * 86_400_000), to: end, rnd })
  db.pragma('optimize')
  db.close()
  return { people, photoKb: { min: Math.round(Math.min(...sizes)), max: Math.round(Math.max(...sizes)) } }
}

/**
 * The demo terminal as `--demo` seeds it at `now`, plus `passes` more passes today up to `now`
 * (photos of 30–120 KB, a few dozen files): a busy day at the door.
 */
export function fillBusyDay(dataDir: string, now: Date, passes: number): void {
  const db = openDb(dataDir)
  try {
    const ctx = fillContext(dataDir, db)
    seedDemo(ctx, now)
    const people = db.prepare('SELECT user_name AS name, user_code AS code FROM persons').all() as Person[]
    const rnd = randomSource(20)
    const morning = new Date(now)
    morning.setHours(0, 0, 0, 0)
    addPasses(db, { people, photos: photoFiles(ctx.paths.passes, rnd, 40), count: passes, from: morning, to: now, rnd })
    db.pragma('optimize')
  } finally {
    db.close()
  }
}
