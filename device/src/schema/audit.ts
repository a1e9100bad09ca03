import type { Migration } from './types.ts'

const audit: Migration[] = [
  {
    // Each row's hash covers the previous row's hash and its own content, so a row edited or
    // removed afterwards breaks the chain from there. The trigger keeps this service's own code
    // from ever rewriting a row; it is no lock against someone with the file.
    // No index beside the ids: every index is one more page written with each change's commit,
    // which a settings save would feel. Rows are written in time order, so a day range is a
    // range of ids, found by halving (store/auditLog.ts).
    name: 'audit/1',
    sql: `
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        time INTEGER NOT NULL,
        address TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        detail TEXT NOT NULL,
        result TEXT NOT NULL,
        hash TEXT NOT NULL
      );
      CREATE TRIGGER audit_log_never_updated BEFORE UPDATE ON audit_log
      BEGIN
        SELECT RAISE(ABORT, 'audit rows are never changed');
      END;
    `,
  },
]
export default audit
