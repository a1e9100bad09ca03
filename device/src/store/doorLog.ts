import type { Db } from '../db.ts'
import { sql } from './statements.ts'

/** Openings kept in the door log. */
const DOOR_LOG_SIZE = 1000

/** Notes a door opening from a console, keeping only the newest openings. */
export function noteDoorOpening(db: Db, openedAt: number, remote: string): void {
  sql(db, 'INSERT INTO door_openings (opened_at, remote) VALUES (?, ?)').run(openedAt, remote)
  sql(db, 'DELETE FROM door_openings WHERE id <= (SELECT MAX(id) FROM door_openings) - ?').run(DOOR_LOG_SIZE)
}
