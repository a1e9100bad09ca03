import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

/*
 * The service's floors, top down: an import never runs back up them, and SQL is written only in
 * the store and the schema. Modules outside every floor (the clock, the envelope, text rules, the
 * picture header, ...) serve all of them; request reading sits with the routes it serves.
 */

const SRC = path.join(import.meta.dirname, '../src')

/** A module's floor, by its path inside device/src; null for the modules beside the floors. */
function floorOf(file: string): number | null {
  const [top] = file.split('/')
  if (file === 'main.ts') return 0
  if (file === 'app.ts') return 1
  if (top === 'families' || file === 'request.ts') return 2
  if (['reports', 'archives', 'media', 'imports'].includes(top)) return 3
  if (top === 'store') return 4
  if (file === 'db.ts' || top === 'schema') return 5
  return null
}

/** Where SQL may be written: the store, the schema and the migration runner. */
const writesSql = (file: string) => file.startsWith('store/') || file.startsWith('schema/') || file === 'db.ts'

/**
 * Where a statement may be prepared bare rather than through the kept `sql()`: its cache, the
 * migration runner, and the store's one-off statements (a backup's reads, a delete-all that sets
 * the triggers aside), each saying why.
 */
const PREPARES_BARE = ['store/statements.ts', 'db.ts', 'store/snapshot.ts', 'store/emptyTable.ts']

function sources(dir = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return sources(full)
    return /\.(ts|mjs)$/.test(e.name) ? [path.relative(SRC, full).split(path.sep).join('/')] : []
  })
}

/** The text with its comments blanked, so a comment that names a table or a floor counts for nothing. */
function code(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
}

/** The modules of device/src a file imports (values and types alike), by their paths there. */
function importsOf(file: string, text: string): string[] {
  const out: string[] = []
  for (const m of code(text).matchAll(/(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1]))
    if (!target.startsWith('../')) out.push(target)
  }
  return out
}

const SQL = /\b(SELECT\s[\s\S]*?\bFROM\b|INSERT\s+(OR\s+\w+\s+)?INTO|DELETE\s+FROM|UPDATE\s+\w+\s+SET|CREATE\s+(TABLE|INDEX|TRIGGER|VIRTUAL))/

/** What the rules find wrong in a tree of files, as "file: fault" lines. */
function layerFaults(files: Record<string, string>): string[] {
  const faults: string[] = []
  for (const [file, text] of Object.entries(files)) {
    const floor = floorOf(file)
    for (const target of importsOf(file, text)) {
      const to = floorOf(target)
      if (floor !== null && to !== null && to < floor) faults.push(`${file}: imports ${target}, a floor above it`)
    }
    const body = code(text)
    if (!writesSql(file) && SQL.test(body)) faults.push(`${file}: writes SQL outside the store`)
    if (!PREPARES_BARE.includes(file) && /\.prepare\(/.test(body)) faults.push(`${file}: prepares a statement bare, not through sql()`)
    if ((floor ?? 0) >= 4 && /from\s+['"]fastify['"]/.test(body)) faults.push(`${file}: knows HTTP`)
  }
  return faults
}

describe("the service's layers", () => {
  it('hold in the tree: no import runs back up, SQL only in the store and the schema', () => {
    const files = Object.fromEntries(sources().map((f) => [f, fs.readFileSync(path.join(SRC, f), 'utf8')]))
    expect(Object.keys(files)).toContain('store/statements.ts')
    expect(layerFaults(files)).toEqual([])
  })

  it.each([
    ['the store importing a family', { 'store/a.ts': "import type { B } from '../families/bodies.ts'" }],
    ['the store importing a report', { 'store/a.ts': "import { R } from '../reports/attendanceReport.ts'" }],
    ['the database importing the store', { 'db.ts': "import { sql } from './store/statements.ts'" }],
    ['media importing a family', { 'media/a.ts': "import x from '../families/admin.ts'" }],
    ['the store reading a request', { 'store/a.ts': "import { bodyFields } from '../request.ts'" }],
    ['the store knowing HTTP', { 'store/a.ts': "import type { FastifyRequest } from 'fastify'" }],
    ['a family writing SQL', { 'families/a.ts': "run(ctx.db, 'DELETE FROM clock_ins')" }],
    ['a report writing SQL over lines', { 'reports/a.ts': 'const q = `SELECT user_code\n  FROM clock_ins`' }],
    ['a helper beside the floors writing SQL', { 'recordPush.ts': "sql(db, 'UPDATE push_outbox SET tries = 1')" }],
    ['the store preparing bare', { 'store/a.ts': "db.prepare('SELECT 1 FROM kv')" }],
  ])('finds %s', (_, files) => {
    expect(layerFaults(files)).toHaveLength(1)
  })

  it.each([
    ['a family importing the store', { 'families/a.ts': "import { sql } from '../store/statements.ts'" }],
    ['a report importing an archive of its floor', { 'reports/a.ts': "import { x } from '../archives/csv.ts'" }],
    ['the store importing a helper beside the floors', { 'store/a.ts': "import { now } from '../clock.ts'" }],
    ['the store writing SQL', { 'store/a.ts': "sql(db, 'SELECT id FROM persons')" }],
    ['words in a comment', { 'families/a.ts': '// SELECT a row FROM the list\n/* DELETE FROM it */' }],
    ['words in a text', { 'families/a.ts': "refuse('Select a file from the list')" }],
  ])('lets %s be', (_, files) => {
    expect(layerFaults(files)).toEqual([])
  })
})
