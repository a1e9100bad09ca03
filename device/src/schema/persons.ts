import type { Migration } from './types.ts'

const persons: Migration[] = [
  {
    name: 'persons/1',
    sql: `
      -- AUTOINCREMENT: an id is never handed out twice, so a photo link or a
      -- console row that outlives its person never reaches someone else.
      CREATE TABLE persons (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_name TEXT NOT NULL,
        user_code TEXT NOT NULL,
        user_phone TEXT NOT NULL DEFAULT '',
        sex INTEGER NOT NULL DEFAULT 2 CHECK (sex IN (0, 1, 2)),
        -- File name under the faces folder; chosen by the service, never by input.
        face_file TEXT,
        face_token TEXT NOT NULL,
        face_enable INTEGER NOT NULL DEFAULT 1,
        dept_id INTEGER NOT NULL DEFAULT 0,
        -- Case- and width-folded copies for searching.
        name_fold TEXT NOT NULL,
        code_fold TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX persons_code ON persons (user_code);
      -- A substring search cannot seek, but scanning this narrow index is far
      -- cheaper than scanning the table.
      CREATE INDEX persons_search ON persons (name_fold, code_fold);
    `,
  },
]
export default persons
