import type { Migration } from './types.ts'

const audit: Migration[] = [
  {
    // Each row's hash covers the previous row's hash and its own content, so a row edited or
    // removed afterwards breaks the chain from there. The trigger keeps this service's own code
    // from ever rewriting a row; it is no lock against someone with the file.
    name: 'audit/1',
    sql: `
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        time INTEGER NOT NULL,
        address TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        detail TEXT NOT NULL,
        result TEXT NOT NULL,
        hash TEXT NOT NULL
      );
      CREATE INDEX audit_log_time ON audit_log (time, id);
      CREATE INDEX audit_log_action ON audit_log (action, time, id);
      CREATE TRIGGER audit_log_never_updated BEFORE UPDATE ON audit_log
      BEGIN
        SELECT RAISE(ABORT, 'audit rows are never changed');
      END;
    `,
  },
]
export default audit
