import type { Db } from '../db.ts'
import { now as terminalNow } from '../clock.ts'
import { formatLocalTime } from '../days.ts'
import { sql } from './statements.ts'

/** The plate and confirmer lists: one name per row, unique regardless of letter case. */
export interface NameTable {
  table: 'license_plates' | 'vehicle_confirmers'
  /** Extra columns listed with each record. */
  extra: string
  order: string
}

export const PLATES: NameTable = { table: 'license_plates', extra: '', order: 'id' }
export const CONFIRMERS: NameTable = { table: 'vehicle_confirmers', extra: ', sort', order: 'sort, id' }

const now = () => formatLocalTime(terminalNow())

export function listNames(db: Db, t: NameTable, filter: string): Record<string, unknown>[] {
  // instr, not LIKE: "%" and "_" typed in the search box are plain characters.
  const where = filter ? 'WHERE instr(lower(name), lower(?)) > 0' : ''
  return sql(db, `SELECT id, name${t.extra} FROM ${t.table} ${where} ORDER BY ${t.order}`).all(...(filter ? [filter] : [])) as Record<string, unknown>[]
}

/** True when a name is new; the table's unique index has the last word on letter case. */
export function addName(db: Db, t: NameTable, name: string, sort = 0): boolean {
  const cols = t === CONFIRMERS ? '(name, sort, create_time) VALUES (?, ?, ?)' : '(name, create_time) VALUES (?, ?)'
  const params = t === CONFIRMERS ? [name, sort, now()] : [name, now()]
  const r = sql(db, `INSERT OR IGNORE INTO ${t.table} ${cols}`).run(...params)
  return r.changes === 1
}

export function insertPlate(db: Db, name: string): boolean {
  return addName(db, PLATES, name)
}

export function insertConfirmer(db: Db, name: string, sort = 0): boolean {
  return addName(db, CONFIRMERS, name, sort)
}

/** Deletes the rows of the ids; the names of those that were there. */
export function deleteNames(db: Db, t: NameTable, ids: number[]): string[] {
  return sql(db, `DELETE FROM ${t.table} WHERE id IN (SELECT value FROM json_each(?)) RETURNING name`).pluck().all(JSON.stringify(ids)) as string[]
}

/** The names of a list in its order, for passes that carry a vehicle. */
export function namesOf(db: Db, t: NameTable): string[] {
  return sql(db, `SELECT name FROM ${t.table} ORDER BY ${t.order}`).pluck().all() as string[]
}
