import type { Migration } from './types.ts'
import core from './core.ts'
import persons from './persons.ts'
import records from './records.ts'
import attendance from './attendance.ts'
import plates from './plates.ts'
import push from './push.ts'
import audit from './audit.ts'

/**
 * Every schema step, by name. A step runs once; its name is kept in
 * schema_migrations. Append new steps to a family's list, never edit a
 * step that has shipped.
 */
export const migrations: Migration[] = [...core, ...persons, ...records, ...attendance, ...plates, ...push, ...audit]
