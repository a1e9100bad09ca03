/*
 * Checks the search over pass records against a plain scan of the same table. Each test fills a
 * database from a seeded generator. It first compares the stored counts with counts grouped from
 * the records, then asks for pages, totals and the export walk of many searches and compares them
 * with the scan's ids. The records are then changed or emptied and the comparison is made again,
 * so that counts and indexes kept beside the table must follow each change. One group of runs
 * overrides the shared search weights to force each way of serving a search.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceContext } from '../src/context.ts'
import { openDb, type Db } from '../src/db.ts'
import { randomSource } from '../src/demo/faces.ts'
import { migrations } from '../src/schema/index.ts'
import { planSearch, searchWeights, type PassQuery } from '../src/store/passIds.ts'
import { containsPattern, foldText } from '../src/store/textSearch.ts'
import { deleteAllPassRecords, listPassRecords, passRecordWalk } from '../src/store/records.ts'
import { HEAVY_MS, useTempFolders } from './serviceTesting.ts'

const folder = useTempFolders('record-search-')

// Few letters, so names and codes share pieces in every way: wildcards, a backslash, width and case.
const LETTERS = ['a', 'b', 'A', 'Ｂ', '山', '田', '_', '%', '\\', '1', '2']
/**
 * 2024-03-04 is left out, so the range that ends there has its bound on a day without records.
 */
const DAYS = ['2024-03-01', '2024-03-02', '2024-03-03', '2024-03-05', '2024-03-06']

/**
 * Gives 1 to `max` letters, never an empty text: with a `max` of 4 a draw of 0.5 gives 1 + 2 = 3
 * letters.
 */
function word(rnd: () => number, max: number): string {
  const n = 1 + Math.floor(rnd() * max)
  return Array.from({ length: n }, () => LETTERS[Math.floor(rnd() * LETTERS.length)]).join('')
}

/**
 * About one name in ten is empty and about one code in seven is null, so the records include
 * persons with one searchable text or none. Names and codes may repeat between persons.
 */
function people(rnd: () => number, n: number): [string, string | null][] {
  return Array.from({ length: n }, () => [rnd() < 0.1 ? '' : word(rnd, 4), rnd() < 0.15 ? null : word(rnd, 3)])
}

/**
 * Persons are drawn with replacement, so the same name and code recur and the count of a pair goes
 * above one.
 */
function addPasses(db: Db, rnd: () => number, who: [string, string | null][], n: number): void {
  const add = db.prepare('INSERT INTO pass_records (create_time, user_name, user_code, name_fold, code_fold, pass_type) VALUES (?, ?, ?, ?, ?, 1)')
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const [name, code] = who[Math.floor(rnd() * who.length)]
      // Few distinct seconds, so records share their time.
      const time = `${DAYS[Math.floor(rnd() * DAYS.length)]} 1${Math.floor(rnd() * 3)}:00:0${Math.floor(rnd() * 2)}`
      // A null code stays null in `user_code` but becomes an empty text in `code_fold`. A null
      // there would make its LIKE yield null instead of false, and would be grouped apart from the
      // empty text.
      add.run(time, name, code, foldText(name), foldText(code ?? ''))
    }
  })()
}

/** What a plain scan of every record gives, newest first. */
function reference(db: Db, f: PassQuery): number[] {
  // The doubled backslash reaches SQLite as a single one, the escape character. An escaped `%` or
  // `_` in the pattern then stands for itself rather than for any text.
  const terms = ["(name_fold LIKE ? ESCAPE '\\' OR code_fold LIKE ? ESCAPE '\\')"]
  const params = [containsPattern(f.search), containsPattern(f.search)]
  // The lower bound is included and the upper one is not; a null bound adds no term. Values are
  // pushed in the order of their terms, because the placeholders are filled by position.
  if (f.from) {
    terms.push('create_time >= ?')
    params.push(f.from)
  }
  if (f.until) {
    terms.push('create_time < ?')
    params.push(f.until)
  }
  // NOT INDEXED keeps SQLite from looking rows up through an index on the table, so the expected
  // answer doesn't lean on what is being tested. The id settles the order within one second: the
  // fixture has only 5 × 3 × 2 = 30 distinct times for 300 records.
  return db
    .prepare(`SELECT id FROM pass_records NOT INDEXED WHERE ${terms.join(' AND ')} ORDER BY create_time DESC, id DESC`)
    .pluck()
    .all(...params) as number[]
}

/** Every 1-, 2- and 3-character piece the records hold, and texts no record holds. */
function searches(db: Db): string[] {
  const texts = db.prepare('SELECT DISTINCT name_fold FROM pass_records UNION SELECT code_fold FROM pass_records').pluck().all() as string[]
  // No letter of the fixture is a z, so 'zz' finds nothing. '%%%' must be taken as three percent
  // signs; read as wildcards it would match every record.
  const all = new Set(['zz', 'a1b2', '%%%'])
  for (const t of texts) {
    const chars = [...t]
    // 'ab1' gives a, b, 1, ab, b1 and ab1. The set drops pieces that several texts share, and an
    // empty text adds none.
    for (let n = 1; n <= 3; n++) for (let i = 0; i + n <= chars.length; i++) all.add(chars.slice(i, i + n).join(''))
  }
  return [...all]
}

/**
 * The bounds cover no limit, one side only, and both sides. The fourth entry takes in 2 and 3
 * March.
 */
const RANGES: Omit<PassQuery, 'search'>[] = [
  { from: null, until: null },
  { from: '2024-03-03 00:00:00', until: null },
  { from: null, until: '2024-03-03 00:00:00' },
  { from: '2024-03-02 00:00:00', until: '2024-03-04 00:00:00' },
  // all but the first day: the records outside the range are the fewer
  { from: '2024-03-02 00:00:00', until: null },
]

/**
 * Small, so that records of the same second can fall on both sides of a page break, where a wrong
 * tie order would show as a repeated or lost id.
 */
const PAGE = 9

/** Every page, and an export's walk, hand out exactly the reference, with its total. */
function expectReferenceAnswers(db: Db): { byTexts: number; byTests: number } {
  // Only `db` is filled in, so the search, list and walk functions called here must get by with
  // that alone.
  const ctx = { db } as DeviceContext
  const seen = { byTexts: 0, byTests: 0 }
  for (const search of searches(db)) {
    if (planSearch(ctx, search).keys) seen.byTexts++
    else seen.byTests++
    for (const range of RANGES) {
      const filter = { search, ...range }
      const expected = reference(db, filter)
      const pages: number[] = []
      // Goes one page past the end: 20 matches make three pages and a fourth that must be empty
      // yet still report a total of 20. Without matches, page 1 alone is asked for.
      for (let page = 1; page <= Math.ceil(expected.length / PAGE) + 1; page++) {
        const answer = listPassRecords(ctx, filter, page, PAGE)
        // The filter stands on both sides so that a failure shows which search and range it came
        // from.
        expect([filter, answer.total]).toEqual([filter, expected.length])
        pages.push(...answer.rows.map((r) => r.id))
      }
      expect([filter, pages]).toEqual([filter, expected])
      const next = passRecordWalk(ctx, filter)
      const walked: number[] = []
      // Each step goes on from the time and id of the last row; the time alone could not tell
      // apart records of the same second. A short page ends the walk without another call, while
      // 18 matches take pages of 9, 9 and 0.
      for (
        let rows = next(null, PAGE);
        rows.length > 0;
        rows = rows.length < PAGE ? [] : next({ createTime: rows.at(-1)!.create_time, id: rows.at(-1)!.id }, PAGE)
      ) {
        walked.push(...rows.map((r) => r.id))
      }
      expect([filter, 'export', walked]).toEqual([filter, 'export', expected])
    }
  }
  return seen
}

/** The per-pair and per-text counts hold what the records hold, and nothing more. */
function expectExactCounts(db: Db): void {
  const pairs = db.prepare('SELECT name_fold, code_fold, n FROM pass_pairs ORDER BY 1, 2').all()
  const grouped = db.prepare('SELECT name_fold, code_fold, count(*) AS n FROM pass_records GROUP BY 1, 2 ORDER BY 1, 2').all()
  expect(pairs).toEqual(grouped)
  // Each record adds its name and its code separately, so UNION ALL is needed: a record whose two
  // texts are equal counts twice under that text. Empty texts have no key.
  const keys = db.prepare('SELECT fold, n FROM pass_keys ORDER BY fold').all()
  const texts = db
    .prepare(
      `SELECT fold, count(*) AS n FROM (SELECT name_fold AS fold FROM pass_records UNION ALL SELECT code_fold FROM pass_records)
       WHERE fold <> '' GROUP BY fold ORDER BY fold`,
    )
    .all()
  expect(keys).toEqual(texts)
  // A day whose records are all gone may keep a row with a count of zero, so such rows are left
  // out before comparing.
  const days = db.prepare('SELECT day, n FROM pass_day_count WHERE n <> 0 ORDER BY day').all()
  expect(days).toEqual(db.prepare('SELECT substr(create_time, 1, 10) AS day, count(*) AS n FROM pass_records GROUP BY 1 ORDER BY 1').all())
  // With a rank of 1, FTS5 also compares the index with its external content table, and the
  // statement throws if they differ.
  for (const index of ['pass_keys_fts', 'pass_keys_pieces']) db.prepare(`INSERT INTO ${index} (${index}, rank) VALUES ('integrity-check', 1)`).run()
}

/** The ways of serving a search, each forced in turn: as weighed, by looking texts up, by testing. */
const WEIGHTS: [string, Partial<typeof searchWeights>][] = [
  // At the scale of the fixture: a few texts are already many.
  ['as weighed', { fewTexts: 4 }],
  ['through the texts, sorting pages, counting by sides', { fewTexts: 1e9, walkLimit: 0, entriesPerSorted: 0, entriesPerText: 0 }],
  ['through the texts, walking pages, counting by walks', { fewTexts: 1e9, walkLimit: 1e9, entriesPerSorted: 1e9, entriesPerText: 1e9 }],
  ['testing every pair and entry', { fewTexts: 0, pairsPerText: 1e9 }],
]

/**
 * `searchWeights` is one object shared with the search code, so it is changed in place. The
 * `finally` puts it back even when an expectation fails, or later tests would run with forced
 * weights. `run` must be synchronous, since a promise would go on after the restore.
 */
function withWeights<T>(weights: Partial<typeof searchWeights>, run: () => T): T {
  const saved = { ...searchWeights }
  Object.assign(searchWeights, weights)
  try {
    return run()
  } finally {
    Object.assign(searchWeights, saved)
  }
}

describe('pass record search', () => {
  it.each(WEIGHTS)(
    'gives the totals, pages and export of a plain scan, %s, through inserts, deletes and updates',
    (_way, weights) => {
      // The seed is the same for each way, so all of them face the same records and the same
      // changes.
      const rnd = randomSource(7)
      const db = openDb(folder())
      try {
        const who = people(rnd, 60)
        addPasses(db, rnd, who, 300)
        // Counts are checked before answers, so a wrong count is reported as such and not as a
        // wrong search.
        expectExactCounts(db)
        const seen = withWeights(weights, () => expectReferenceAnswers(db))
        if (_way === 'as weighed') {
          // The fixture is made so that both ways serve some of its searches.
          expect(seen.byTexts).toBeGreaterThan(0)
          expect(seen.byTests).toBeGreaterThan(0)
        }

        addPasses(db, rnd, people(rnd, 20), 100)
        db.prepare('DELETE FROM pass_records WHERE id % 4 = 0').run()
        const rename = db.prepare('UPDATE pass_records SET user_name = ?, name_fold = ? WHERE id = ?')
        const recode = db.prepare('UPDATE pass_records SET code_fold = ?, create_time = ? WHERE id = ?')
        // Steps through ids 1, 8, 15 up to 400. Ids divisible by 4, such as 8, were just deleted,
        // so updates of those touch no row. The others change name, code or day, which must move
        // them from one key, pair and day count to another.
        for (let id = 1; id <= 400; id += 7) {
          const name = word(rnd, 3)
          rename.run(name, foldText(name), id)
          recode.run(foldText(word(rnd, 2)), `${DAYS[id % DAYS.length]} 09:00:00`, id + 3)
        }
        // A whole pair gone, and its texts with it.
        const [name, code] = who[0]
        // Deletes by folded text, so persons whose name and code fold to the same texts lose their
        // records too.
        db.prepare('DELETE FROM pass_records WHERE name_fold = ? AND code_fold = ?').run(foldText(name), foldText(code ?? ''))
        expectExactCounts(db)
        withWeights(weights, () => expectReferenceAnswers(db))
      } finally {
        db.close()
      }
    },
    HEAVY_MS,
  )

  it('deletes every record at once, every count and index emptied with them and the schema kept', () => {
    const db = openDb(folder())
    try {
      const rnd = randomSource(3)
      addPasses(db, rnd, people(rnd, 30), 120)
      // Takes the SQL text of every table, index and trigger, so anything dropped for a fast
      // delete must come back word for word.
      const schema = () => db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all()
      const before = schema()
      expect(deleteAllPassRecords({ db, paths: { passes: folder() } } as DeviceContext)).toBe(120)
      expect(schema()).toEqual(before)
      // Stricter than `expectExactCounts`, which lets day rows with a zero count stay: here the
      // tables must hold no rows.
      for (const table of ['pass_keys', 'pass_pairs', 'pass_day_count'])
        expect([table, db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]).toEqual([table, 0])
      expectExactCounts(db)
      // The triggers are back: new records are counted and found.
      addPasses(db, rnd, people(rnd, 10), 40)
      expectExactCounts(db)
      expectReferenceAnswers(db)
    } finally {
      db.close()
    }
  })

  it(
    'answers searches over the records of a data folder made before records were searchable',
    () => {
      const dir = folder()
      // Stops just before 'records/4'. That name must be in the list: otherwise `findIndex` gives
      // -1 and `slice(0, -1)` would leave out only the last migration.
      const before = openDb(
        dir,
        migrations.slice(
          0,
          migrations.findIndex((m) => m.name === 'records/4'),
        ),
      )
      const rnd = randomSource(11)
      // The insert names `name_fold` and `code_fold`, so the older schema must already have both
      // columns.
      addPasses(before, rnd, people(rnd, 40), 200)
      before.close()

      // Opening the same folder with the full list runs the remaining migrations, which have to
      // count and index the 200 records already there.
      const db = openDb(dir)
      try {
        expectExactCounts(db)
        expectReferenceAnswers(db)
        addPasses(db, rnd, people(rnd, 10), 50)
        // Takes away old and new records alike, so counts filled in by the migration must also go
        // down correctly.
        db.prepare('DELETE FROM pass_records WHERE id % 3 = 0').run()
        expectExactCounts(db)
        expectReferenceAnswers(db)
      } finally {
        db.close()
      }
    },
    HEAVY_MS,
  )
})
