/*
 * Builds a data folder with some of the migration steps, reopens it without a step list, and
 * compares the resulting schema with that of a new folder. Passes written before and after the
 * reopening check that old rows survive and that the day counts follow inserts and deletes.
 */
import { describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db.ts'
import { migrations } from '../src/schema/index.ts'
import { useTempFolders } from './serviceTesting.ts'

const folder = useTempFolders('schema-test-')

const schemaOf = (db: Db) => db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all()
const hasTable = (db: Db, name: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
const addPass = (db: Db, time: string) => db.prepare('INSERT INTO pass_records (create_time, pass_type) VALUES (?, 0)').run(time)

describe('schema upgrades', () => {
  // Runs while the tests are being collected, before any of them starts, so only the schema rows
  // are kept and the database is closed at once.
  const fresh = (() => {
    const db = openDb(folder())
    const schema = schemaOf(db)
    db.close()
    return schema
  })()

  const made = [
    ...migrations.map((step, i) => [`up to ${step.name}`, migrations.slice(0, i + 1)] as const),
    // a folder made while records/2 was missing from the list, before records/5
    ['before records/5 but records/2', migrations.filter((s) => s.name !== 'records/2' && s.name !== 'records/5')] as const,
  ]

  it.each(made)('a data folder made by the steps %s ends with the schema of a new one, its passes kept and counted', (_name, steps) => {
    const dir = folder()
    const old = openDb(dir, steps)
    const hadPasses = hasTable(old, 'pass_records')
    if (hadPasses) {
      addPass(old, '2024-03-01 08:00:00')
      addPass(old, '2024-03-01 09:00:00')
    }
    old.close()

    const db = openDb(dir)
    expect(schemaOf(db)).toEqual(fresh)
    // With a pass table, two old passes plus this one minus the deleted one give 2. Without one,
    // the delete matches nothing and 1 remains.
    addPass(db, '2024-03-02 08:00:00')
    db.prepare("DELETE FROM pass_records WHERE create_time = '2024-03-01 08:00:00'").run()
    const total = db.prepare('SELECT count(*) FROM pass_records').pluck().get()
    const counted = db.prepare('SELECT coalesce(sum(n), 0) FROM pass_day_count').pluck().get()
    expect([total, counted]).toEqual(hadPasses ? [2, 2] : [1, 1])
    db.close()
  })
})
