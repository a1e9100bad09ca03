import type { Migration } from './types.ts'

const push: Migration[] = [
  {
    // Pass records waiting for the push receiver, queued in the transaction that stores them, so a
    // restart or a receiver that is down for hours loses none. A record deleted (by the console or
    // by retention) leaves the queue with it. The delivery log keeps the newest attempts only.
    name: 'push/1',
    sql: `
      CREATE TABLE push_outbox (
        record_id INTEGER PRIMARY KEY,
        -- Failed attempts so far, so the log's attempt numbers go on across a restart.
        attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE TRIGGER push_outbox_record_removed AFTER DELETE ON pass_records BEGIN
        DELETE FROM push_outbox WHERE record_id = OLD.id;
      END;
      CREATE TABLE push_deliveries (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        -- Milliseconds since 1970.
        at INTEGER NOT NULL,
        record_id INTEGER NOT NULL,
        attempt INTEGER NOT NULL,
        status INTEGER,
        error TEXT,
        latency_ms INTEGER NOT NULL
      );
      CREATE TRIGGER push_deliveries_trim AFTER INSERT ON push_deliveries BEGIN
        DELETE FROM push_deliveries WHERE id <= NEW.id - 1000;
      END;
    `,
  },
]

export default push
