import type { Migration } from './types.ts'

const core: Migration[] = [
  {
    name: 'core/1',
    sql: `
      CREATE TABLE kv (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    // One row per key of the settings record, the value as JSON, so keys a
    // console does not know survive a save exactly as they were sent.
    name: 'core/2',
    sql: `
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE door_openings (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        opened_at INTEGER NOT NULL,
        remote TEXT NOT NULL
      );
    `,
  },
]
export default core
