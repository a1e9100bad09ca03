import type { Migration } from './types.ts'

const records: Migration[] = [
  {
    name: 'records/1',
    sql: `
      CREATE TABLE pass_records (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        -- Local wall-clock time 'YYYY-MM-DD HH:MM:SS': sorts as text and
        -- compares directly with day bounds.
        create_time TEXT NOT NULL,
        user_name TEXT NOT NULL DEFAULT '',
        user_code TEXT,
        name_fold TEXT NOT NULL DEFAULT '',
        code_fold TEXT NOT NULL DEFAULT '',
        pass_type INTEGER NOT NULL CHECK (pass_type IN (0, 1, 2)),
        -- File name under the passes folder, for passes by face.
        face_file TEXT,
        temp REAL,
        alcohol_result TEXT NOT NULL DEFAULT '',
        alcohol_decide INTEGER NOT NULL DEFAULT 0,
        license_plate TEXT NOT NULL DEFAULT '',
        confirm_by TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX pass_records_time ON pass_records (create_time, id);
      CREATE INDEX pass_records_code ON pass_records (code_fold, create_time);
      CREATE INDEX pass_records_name ON pass_records (name_fold, create_time);
    `,
  },
  {
    // Passes per day, so a day range without a search is counted from a few
    // hundred rows instead of every record in it.
    name: 'records/3',
    sql: `
      CREATE TABLE pass_day_count (day TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO pass_day_count (day, n)
        SELECT substr(create_time, 1, 10), count(*) FROM pass_records GROUP BY 1;
      CREATE TRIGGER pass_day_added AFTER INSERT ON pass_records BEGIN
        INSERT INTO pass_day_count (day, n) VALUES (substr(NEW.create_time, 1, 10), 1)
          ON CONFLICT (day) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER pass_day_removed AFTER DELETE ON pass_records BEGIN
        UPDATE pass_day_count SET n = n - 1 WHERE day = substr(OLD.create_time, 1, 10);
      END;
      CREATE TRIGGER pass_day_moved AFTER UPDATE OF create_time ON pass_records BEGIN
        UPDATE pass_day_count SET n = n - 1 WHERE day = substr(OLD.create_time, 1, 10);
        INSERT INTO pass_day_count (day, n) VALUES (substr(NEW.create_time, 1, 10), 1)
          ON CONFLICT (day) DO UPDATE SET n = n + 1;
      END;
    `,
  },
]
export default records
