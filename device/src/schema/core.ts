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
]
export default core
