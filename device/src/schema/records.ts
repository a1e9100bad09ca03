import type { Migration } from './types.ts'
import { pieces } from './searchPieces.ts'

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
    // The unfiltered list shows the total of a table that may hold millions of
    // rows; keep it as it changes instead of counting on every page.
    name: 'records/2',
    sql: `
      CREATE TABLE pass_record_total (n INTEGER NOT NULL);
      INSERT INTO pass_record_total (n) SELECT count(*) FROM pass_records;
      CREATE TRIGGER pass_record_added AFTER INSERT ON pass_records
        BEGIN UPDATE pass_record_total SET n = n + 1; END;
      CREATE TRIGGER pass_record_removed AFTER DELETE ON pass_records
        BEGIN UPDATE pass_record_total SET n = n - 1; END;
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
  {
    // A search matches a name or a code anywhere in it, as the person search does. Records
    // repeat the same few names and codes, so the search indexes hold each distinct folded
    // text once (with how many records carry it), and the records are then found through
    // their name and code indexes. Texts of three or more characters go through trigrams,
    // shorter ones through their 1- and 2-character pieces, as for persons.
    name: 'records/4',
    sql: `
      CREATE TABLE pass_keys (id INTEGER PRIMARY KEY, fold TEXT NOT NULL UNIQUE, n INTEGER NOT NULL);
      CREATE VIRTUAL TABLE pass_keys_fts USING fts5(
        fold, content = 'pass_keys', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
      );
      CREATE VIRTUAL TABLE pass_keys_pieces USING fts5(pieces, content = '', contentless_delete = 1, tokenize = 'ascii');
      CREATE TRIGGER pass_key_added AFTER INSERT ON pass_keys BEGIN
        INSERT INTO pass_keys_fts (rowid, fold) VALUES (new.id, new.fold);
        INSERT INTO pass_keys_pieces (rowid, pieces) VALUES (new.id, ${pieces('new.fold')});
      END;
      CREATE TRIGGER pass_key_removed AFTER DELETE ON pass_keys BEGIN
        INSERT INTO pass_keys_fts (pass_keys_fts, rowid, fold) VALUES ('delete', old.id, old.fold);
        DELETE FROM pass_keys_pieces WHERE rowid = old.id;
      END;
      CREATE TRIGGER pass_keys_counted AFTER INSERT ON pass_records BEGIN
        ${countKey('new.name_fold', '+ 1')}
        ${countKey('new.code_fold', '+ 1')}
      END;
      CREATE TRIGGER pass_keys_uncounted AFTER DELETE ON pass_records BEGIN
        ${countKey('old.name_fold', '- 1')}
        ${countKey('old.code_fold', '- 1')}
        DELETE FROM pass_keys WHERE fold IN (old.name_fold, old.code_fold) AND n <= 0;
      END;
      CREATE TRIGGER pass_keys_recounted AFTER UPDATE OF name_fold, code_fold ON pass_records BEGIN
        ${countKey('old.name_fold', '- 1')}
        ${countKey('old.code_fold', '- 1')}
        DELETE FROM pass_keys WHERE fold IN (old.name_fold, old.code_fold) AND n <= 0;
        ${countKey('new.name_fold', '+ 1')}
        ${countKey('new.code_fold', '+ 1')}
      END;
      INSERT INTO pass_keys (fold, n)
        SELECT fold, count(*) FROM (
          SELECT name_fold AS fold FROM pass_records UNION ALL SELECT code_fold FROM pass_records
        ) WHERE fold <> '' GROUP BY fold;
    `,
  },
  {
    // The per-day totals count the unfiltered list too: the running total of
    // records/2 and its triggers are no longer read.
    name: 'records/5',
    sql: `
      DROP TRIGGER IF EXISTS pass_record_added;
      DROP TRIGGER IF EXISTS pass_record_removed;
      DROP TABLE IF EXISTS pass_record_total;
    `,
  },
  {
    // A search that matches most records matches most of the few (name, code) pairs too: there
    // is about one pair per person, so its total is a sum over the pairs that hold the text,
    // tested one by one, instead of a count over the records of every matching text.
    name: 'records/6',
    sql: `
      CREATE TABLE pass_pairs (
        name_fold TEXT NOT NULL, code_fold TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (name_fold, code_fold)
      ) WITHOUT ROWID;
      CREATE INDEX pass_pairs_code ON pass_pairs (code_fold);
      INSERT INTO pass_pairs (name_fold, code_fold, n)
        SELECT name_fold, code_fold, count(*) FROM pass_records GROUP BY name_fold, code_fold;
      CREATE TRIGGER pass_pair_added AFTER INSERT ON pass_records BEGIN
        ${countPair('new', '+ 1')}
      END;
      CREATE TRIGGER pass_pair_removed AFTER DELETE ON pass_records BEGIN
        ${countPair('old', '- 1')}
      END;
      CREATE TRIGGER pass_pair_moved AFTER UPDATE OF name_fold, code_fold ON pass_records BEGIN
        ${countPair('old', '- 1')}
        ${countPair('new', '+ 1')}
      END;
    `,
  },
  {
    // The time index carries the folded texts, so a walk along it tests each record for a search
    // without reading the record itself: the pages at either end of a broad search, the count of
    // a search over a short range, the export of a broad search.
    name: 'records/7',
    sql: `
      DROP INDEX pass_records_time;
      CREATE INDEX pass_records_time ON pass_records (create_time, id, name_fold, code_fold);
    `,
  },
  {
    // How many passes of each kind there were per hour and per day, so the figures and charts of a
    // day or of months are counted from a few thousand rows instead of every record. A pass is
    // kept by what its status depends on (type, reading, alcohol finding) and not by its status,
    // which follows the temperature band in force when it is asked for. `temp` is the reading as
    // stored, or '' for none, so a pass without one has a key like any other.
    name: 'records/8',
    sql: `
      ${statsTable('pass_hour_stats', 'hour')}
      ${statsTable('pass_day_stats', 'day')}
      INSERT INTO pass_hour_stats (hour, pass_type, temp, alcohol, n)
        SELECT substr(create_time, 1, 13), pass_type, coalesce(temp, ''), alcohol_decide <> 0, count(*) FROM pass_records GROUP BY 1, 2, 3, 4;
      INSERT INTO pass_day_stats (day, pass_type, temp, alcohol, n)
        SELECT substr(create_time, 1, 10), pass_type, coalesce(temp, ''), alcohol_decide <> 0, count(*) FROM pass_records GROUP BY 1, 2, 3, 4;
      CREATE TRIGGER pass_stats_added AFTER INSERT ON pass_records BEGIN
        ${countStats('new', '+ 1')}
      END;
      CREATE TRIGGER pass_stats_removed AFTER DELETE ON pass_records BEGIN
        ${countStats('old', '- 1')}
      END;
      CREATE TRIGGER pass_stats_changed AFTER UPDATE OF create_time, pass_type, temp, alcohol_decide ON pass_records BEGIN
        ${countStats('old', '- 1')}
        ${countStats('new', '+ 1')}
      END;
    `,
  },
]
export default records

function statsTable(table: string, period: 'hour' | 'day'): string {
  // no type on temp: a reading keeps its number, none its ''
  return `CREATE TABLE ${table} (${period} TEXT NOT NULL, pass_type INTEGER NOT NULL, temp NOT NULL, alcohol INTEGER NOT NULL,
    n INTEGER NOT NULL, PRIMARY KEY (${period}, pass_type, temp, alcohol)) WITHOUT ROWID;`
}

/** One pass more or fewer in the hour and the day of `row` ('new' or 'old'); a key no pass has goes. */
function countStats(row: 'new' | 'old', step: '+ 1' | '- 1'): string {
  return (
    [
      ['pass_hour_stats', 'hour', 13],
      ['pass_day_stats', 'day', 10],
    ] as const
  )
    .map(([table, period, length]) => {
      const key = `substr(${row}.create_time, 1, ${length}), ${row}.pass_type, coalesce(${row}.temp, ''), ${row}.alcohol_decide <> 0`
      const match = `${period} = substr(${row}.create_time, 1, ${length}) AND pass_type = ${row}.pass_type AND temp = coalesce(${row}.temp, '') AND alcohol = (${row}.alcohol_decide <> 0)`
      return step === '+ 1'
        ? `INSERT INTO ${table} (${period}, pass_type, temp, alcohol, n) VALUES (${key}, 1)
             ON CONFLICT (${period}, pass_type, temp, alcohol) DO UPDATE SET n = n + 1;`
        : `UPDATE ${table} SET n = n - 1 WHERE ${match};
           DELETE FROM ${table} WHERE ${match} AND n <= 0;`
    })
    .join('\n')
}

/** One record more or fewer for a folded text; an empty text is never searched for. */
function countKey(fold: string, step: '+ 1' | '- 1'): string {
  return step === '+ 1'
    ? `INSERT INTO pass_keys (fold, n) SELECT ${fold}, 1 WHERE ${fold} <> '' ON CONFLICT (fold) DO UPDATE SET n = n + 1;`
    : `UPDATE pass_keys SET n = n - 1 WHERE fold = ${fold};`
}

/** One record more or fewer for the (name, code) pair of `row` ('new' or 'old'); a pair no record has goes. */
function countPair(row: 'new' | 'old', step: '+ 1' | '- 1'): string {
  return step === '+ 1'
    ? `INSERT INTO pass_pairs (name_fold, code_fold, n) VALUES (${row}.name_fold, ${row}.code_fold, 1)
         ON CONFLICT (name_fold, code_fold) DO UPDATE SET n = n + 1;`
    : `UPDATE pass_pairs SET n = n - 1 WHERE name_fold = ${row}.name_fold AND code_fold = ${row}.code_fold;
       DELETE FROM pass_pairs WHERE name_fold = ${row}.name_fold AND code_fold = ${row}.code_fold AND n <= 0;`
}
