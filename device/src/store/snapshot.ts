import type { Db } from '../db.ts'
import { sql } from './statements.ts'

/*
 * What a backup reads of a database: its tables, counts, steps and photos. The statements are
 * prepared bare, not kept: most run on a snapshot's own copy, opened for one backup and closed
 * after, or once per backup on table names that come from the catalogue.
 */

/** Rows read at a time by the counts a running service makes, so its other calls get their turn. */
const CHUNK = 10_000

interface Table {
  name: string
  /** Quoted as an identifier: names come from the database's own catalogue. */
  quoted: string
  withoutRowid: boolean
}

/** The tables of the terminal's own: no SQLite internals, no search index shadows. */
function ownTables(db: Db): Table[] {
  const rows = db
    .prepare("SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .all() as { name: string; wr: number }[]
  return rows.map((r) => ({ name: r.name, quoted: `"${r.name.replace(/"/g, '""')}"`, withoutRowid: r.wr === 1 }))
}

/** Rows of every table of the terminal's own, counted at once. */
export function tableCounts(db: Db): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const t of ownTables(db)) counts[t.name] = db.prepare(`SELECT count(*) FROM ${t.quoted}`).pluck().get() as number
  return counts
}

/** The same counts, a chunk of rows at a time with a turn for other work between (a million pass records are a second of counting). */
export async function tableCountsInTurns(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const t of ownTables(db)) {
    if (t.withoutRowid) {
      counts[t.name] = db.prepare(`SELECT count(*) FROM ${t.quoted}`).pluck().get() as number
      continue
    }
    let total = 0
    await inChunks(db, t.quoted, 'rowid', (rows) => (total += rows.length))
    counts[t.name] = total
  }
  return counts
}

/** Walks a rowid table in chunks of CHUNK rows by rowid, yielding between them. */
async function inChunks(db: Db, quoted: string, columns: string, each: (rows: unknown[][]) => void): Promise<void> {
  // NOT INDEXED: for rowids alone SQLite would rather read a smaller index, then sort all of it by rowid.
  const page = db.prepare(`SELECT rowid, ${columns} FROM ${quoted} NOT INDEXED WHERE rowid > ? ORDER BY rowid LIMIT ${CHUNK}`).raw(true)
  let after = Number.MIN_SAFE_INTEGER
  for (;;) {
    const rows = page.all(after) as unknown[][]
    if (rows.length > 0) each(rows)
    if (rows.length < CHUNK) return
    after = rows[rows.length - 1][0] as number
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/** The schema steps a database went through, in the order applied. */
export function appliedSteps(db: Db): string[] {
  return db.prepare('SELECT name FROM schema_migrations ORDER BY rowid').pluck().all() as string[]
}

/** The photo files the rows name, each once, read in chunks as tableCountsInTurns. */
export async function namedPhotos(db: Db): Promise<{ faces: string[]; passes: string[] }> {
  const names = async (table: string) => {
    const found = new Set<string>()
    await inChunks(db, table, 'face_file', (rows) => {
      for (const r of rows) if (typeof r[1] === 'string') found.add(r[1])
    })
    return [...found]
  }
  return { faces: await names('persons'), passes: await names('pass_records') }
}

/** What `PRAGMA integrity_check` finds; 'ok' when nothing. */
export function integrityCheck(db: Db): string {
  return (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ')
}

/** Whether a table of the terminal's own holds any row. */
export function hasRows(db: Db, table: string): boolean {
  return sql(db, `SELECT EXISTS (SELECT 1 FROM ${table}) AS x`).pluck().get() === 1
}
