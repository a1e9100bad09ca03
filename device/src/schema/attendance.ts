import type { Migration } from './types.ts'

const attendance: Migration[] = [
  {
    name: 'attendance/1',
    // Name and code are copied at clock-in time so the clock-ins outlive a deleted person.
    // `kind` is the clock-in button pressed (0 on duty ... 5 overtime end); NULL when the
    // clock-in came from an ordinary recognised pass.
    sql: `
      CREATE TABLE clock_ins (
        id INTEGER PRIMARY KEY,
        user_code TEXT NOT NULL,
        user_name TEXT NOT NULL,
        create_time TEXT NOT NULL,
        kind INTEGER
      );
      CREATE INDEX clock_ins_time ON clock_ins (create_time);
      CREATE INDEX clock_ins_person ON clock_ins (user_code, create_time);
    `,
  },
]
export default attendance
