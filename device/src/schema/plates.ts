import type { Migration } from './types.ts'

const plates: Migration[] = [
  {
    name: 'plates/1',
    // Plates compare without regard to ASCII letter case: "粤b12345" is the same vehicle as "粤B12345".
    sql: `
      CREATE TABLE license_plates (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE COLLATE NOCASE,
        create_time TEXT NOT NULL
      );
      CREATE TABLE vehicle_confirmers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        sort INTEGER NOT NULL DEFAULT 0,
        create_time TEXT NOT NULL
      );
    `,
  },
]
export default plates
