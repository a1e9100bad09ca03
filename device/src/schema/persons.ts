/*
 * Builds the tables that hold enrolled persons and keeps them searchable by name and code. The
 * first step makes the main table, the second adds two full-text indexes over its folded columns,
 * and the third tracks which persons a running import has added. Writers touch only the persons
 * table: its triggers carry each insert, delete and change of a folded column into both indexes.
 * The rebuild text clears and refills both from the stored rows, so it can be run again without
 * doubling entries.
 */
import type { Migration } from './types.ts'
import { pieces } from './searchPieces.ts'

/** Fills both search indexes from the persons already stored. */
export const REBUILD_PERSON_SEARCH = `
  INSERT INTO persons_fts (persons_fts) VALUES ('rebuild');
  INSERT INTO persons_pieces (persons_pieces) VALUES ('delete-all');
  INSERT INTO persons_pieces (rowid, pieces) SELECT id, ${pieces('name_fold', 'code_fold')} FROM persons;
`

/**
 * For "abcd" the trigram index holds "abc" and "bcd", so a search for "ab" matches nothing there
 * and needs persons_pieces. The FTS5 'delete' command must be given the very text that was
 * indexed; by the time an AFTER trigger runs the table no longer has it, hence the old.* values.
 * The change trigger fires only when an UPDATE sets name_fold or code_fold, so a statement that
 * sets user_name or user_code alone leaves search on the old text.
 */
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
  {
    // A substring search cannot seek in an ordinary index. Searches of three
    // or more characters go through trigrams of the folded copies (folded
    // already, so the tokenizer must keep case); shorter ones, which trigrams
    // cannot answer, look up their piece as one word. Triggers keep both in
    // step with the table.
    name: 'persons/2',
    sql: `
      CREATE VIRTUAL TABLE persons_fts USING fts5(
        name_fold, code_fold, content = 'persons', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
      );
      CREATE VIRTUAL TABLE persons_pieces USING fts5(pieces, content = '', contentless_delete = 1, tokenize = 'ascii');
      CREATE TRIGGER persons_search_added AFTER INSERT ON persons BEGIN
        INSERT INTO persons_fts (rowid, name_fold, code_fold) VALUES (new.id, new.name_fold, new.code_fold);
        INSERT INTO persons_pieces (rowid, pieces) VALUES (new.id, ${pieces('new.name_fold', 'new.code_fold')});
      END;
      CREATE TRIGGER persons_search_removed AFTER DELETE ON persons BEGIN
        INSERT INTO persons_fts (persons_fts, rowid, name_fold, code_fold) VALUES ('delete', old.id, old.name_fold, old.code_fold);
        DELETE FROM persons_pieces WHERE rowid = old.id;
      END;
      CREATE TRIGGER persons_search_changed AFTER UPDATE OF name_fold, code_fold ON persons BEGIN
        INSERT INTO persons_fts (persons_fts, rowid, name_fold, code_fold) VALUES ('delete', old.id, old.name_fold, old.code_fold);
        INSERT INTO persons_fts (rowid, name_fold, code_fold) VALUES (new.id, new.name_fold, new.code_fold);
        DELETE FROM persons_pieces WHERE rowid = old.id;
        INSERT INTO persons_pieces (rowid, pieces) VALUES (new.id, ${pieces('new.name_fold', 'new.code_fold')});
      END;
      ${REBUILD_PERSON_SEARCH}
      -- Only the scan used it.
      DROP INDEX persons_search;
    `,
  },
  {
    name: 'persons/3',
    sql: `
      -- Persons an import has enrolled while it is still running; cleared when it ends.
      -- What is left here at start belongs to an import that never ended, and goes.
      CREATE TABLE persons_importing (
        person_id INTEGER PRIMARY KEY REFERENCES persons(id) ON DELETE CASCADE,
        import_id TEXT NOT NULL
      );
      CREATE INDEX persons_importing_by_import ON persons_importing (import_id);
    `,
  },
]
/**
 * Order matters here: persons/2 fills its indexes from the table persons/1 creates and drops that
 * step's index, and persons/3 references its ids.
 */
export default persons
