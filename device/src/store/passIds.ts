import type { PassFilter } from 'client/records'
import type { DeviceContext } from '../context.ts'
import { refuse } from '../envelope.ts'
import { addDays, isDay } from '../days.ts'
import { asText, searchText, textLength } from '../text.ts'
import { containsPattern, foldText, phrase, pieceWord, TRIGRAM } from './textSearch.ts'
import { PAGE_LIMIT, sql } from './statements.ts'

/*
 * How the ids of pass records are found, by day range and search text: a page of them for a list
 * (passPageIds), or a walk after a cursor for an export (passIdWalk); store/records.ts reads the
 * rows of the ids. Without a search, the per-day counts lead to a page. Two ways serve a search:
 *  - through the texts: the folded names and codes that hold the search text are looked up in the
 *    search indexes, then the records (or the (name, code) pairs) of each text. Cheap while few
 *    texts match.
 *  - by testing: every (name, code) pair, or every entry of the time index in a range, is tested
 *    for the text. The pairs are about one per person and the time index carries the texts, so a
 *    test costs a fraction of a text's lookup; this serves the searches that match many texts.
 */

/** The filter of the list and export calls (the consoles' PassFilter), checked. */
export interface PassQuery {
  /** Folded search text; "" for everyone. */
  search: string
  /** First instant included, 'YYYY-MM-DD 00:00:00', or null for no lower bound. */
  from: string | null
  /** First instant no longer included (the day after the last day), or null. */
  until: string | null
}

/** Where a walk over the matching records stands: the last row handed out. */
export interface PassCursor {
  createTime: string
  id: number
}

export type Query = { sql: string; params: (string | number)[] }

export const NEWEST_FIRST = 'ORDER BY create_time DESC, id DESC'

/**
 * The weights that choose between the two ways, from what each step costs on the terminal's scale
 * (an index entry tested ≈ 0.15 µs, a text looked up ≈ 4 µs). Tests set them to force either way.
 */
export const searchWeights = {
  /** Pairs tested in the time one matching text is looked up: past that many texts, every pair is tested. */
  pairsPerText: 24,
  /** Index entries tested in the time one text's records are counted through the name and code indexes. */
  entriesPerText: 16,
  /** Index entries tested in the time one match is sorted among the others. */
  entriesPerSorted: 10,
  /** Index entries a walk may always test, whatever sorting would cost. */
  walkLimit: 2000,
  /** Matching texts listed before their number is weighed at all. */
  fewTexts: 256,
}

/** The terms of the filter's range on the records, and of a walk's cursor: only the records after it. */
export function timeTerms(filter: PassQuery, after: PassCursor | null = null): Query & { terms: string[] } {
  const terms: string[] = []
  const params: (string | number)[] = []
  if (filter.from) {
    terms.push('create_time >= ?')
    params.push(filter.from)
  }
  if (filter.until) {
    terms.push('create_time < ?')
    params.push(filter.until)
  }
  if (after) {
    // A row value, so the index is entered at the cursor instead of scanned up to it.
    terms.push('(create_time, id) < (?, ?)')
    params.push(after.createTime, after.id)
  }
  return { terms, params, sql: terms.join(' AND ') }
}

function dayRange(filter: PassQuery): { where: string; params: string[] } {
  const terms: string[] = []
  const params: string[] = []
  if (filter.from) {
    terms.push('day >= ?')
    params.push(filter.from.slice(0, 10))
  }
  if (filter.until) {
    terms.push('day < ?')
    params.push(filter.until.slice(0, 10))
  }
  return { where: terms.length ? `WHERE ${terms.join(' AND ')}` : '', params }
}

/**
 * How many records lie in the filter's days, whatever the search. Day bounds are whole days, so
 * the per-day counts add up exactly, and a few hundred days are summed instead of every record.
 */
export function recordsInRange(ctx: DeviceContext, filter: PassQuery): number {
  const { where, params } = dayRange(filter)
  return sql(ctx.db, `SELECT coalesce(sum(n), 0) FROM pass_day_count ${where}`)
    .pluck()
    .get(...params) as number
}

/** The days of the range, newest first, with their counts. */
export function daysInRange(ctx: DeviceContext, filter: PassQuery): { day: string; n: number }[] {
  const { where, params } = dayRange(filter)
  return sql(ctx.db, `SELECT day, n FROM pass_day_count ${where} ORDER BY day DESC`).all(...params) as { day: string; n: number }[]
}

/** A record's texts tested for the search, on a row of pass_records or of pass_pairs. */
function textTest(search: string): Query {
  return { sql: '(instr(name_fold, ?) > 0 OR instr(code_fold, ?) > 0)', params: [search, search] }
}

/**
 * The search indexes' rows that may hold the search text: trigrams for a text of three or more
 * characters (a superset, which the plain comparison of matchingKeys trims), else its indexed piece.
 */
function candidates(search: string): Query {
  return textLength(search) < TRIGRAM
    ? { sql: 'SELECT rowid FROM pass_keys_pieces WHERE pass_keys_pieces MATCH ?', params: [pieceWord(search)] }
    : { sql: 'SELECT rowid FROM pass_keys_fts WHERE pass_keys_fts MATCH ?', params: [phrase(search)] }
}

/** The folded names and codes that hold the search text anywhere. */
function matchingKeys(search: string): Query {
  if (textLength(search) < TRIGRAM) {
    return {
      sql: 'SELECT k.fold FROM pass_keys_pieces f JOIN pass_keys k ON k.id = f.rowid WHERE f.pass_keys_pieces MATCH ?',
      params: [pieceWord(search)],
    }
  }
  return {
    sql: "SELECT k.fold FROM pass_keys_fts f JOIN pass_keys k ON k.id = f.rowid WHERE f.pass_keys_fts MATCH ? AND k.fold LIKE ? ESCAPE '\\'",
    params: [phrase(search), containsPattern(search)],
  }
}

/** A search as it is served: by its matching texts (looked up once, listed), or by testing, when they are many. */
export type SearchPlan = {
  search: string
  keys: { sql: string; params: string[]; count: number; big?: Side } | null
}

export function planSearch(ctx: DeviceContext, search: string): SearchPlan {
  const keys = matchingKeys(search)
  const listed = (limit: number) =>
    sql(ctx.db, `${keys.sql} ${PAGE_LIMIT}`)
      .pluck()
      .all(...keys.params, limit, 0) as string[]
  // Most searches match a few texts: listing them at once settles it without weighing anything.
  let list = listed(searchWeights.fewTexts)
  if (list.length >= searchWeights.fewTexts) {
    const pairs = sql(ctx.db, 'SELECT count(*) FROM pass_pairs').pluck().get() as number
    const limit = Math.max(1, Math.ceil(pairs / searchWeights.pairsPerText))
    const c = candidates(search)
    if (
      (sql(ctx.db, `SELECT count(*) FROM (${c.sql} ${PAGE_LIMIT})`)
        .pluck()
        .get(...c.params, limit, 0) as number) >= limit
    )
      return { search, keys: null }
    list = listed(-1)
  }
  return { search, keys: { sql: 'SELECT value FROM json_each(?)', params: [JSON.stringify(list)], count: list.length } }
}

/** The number of matching records, with no day range: a sum over the (name, code) pairs. */
function pairTotal(ctx: DeviceContext, plan: SearchPlan): number {
  if (!plan.keys) {
    const test = textTest(plan.search)
    return sql(ctx.db, `SELECT coalesce(sum(n), 0) FROM pass_pairs WHERE ${test.sql}`)
      .pluck()
      .get(...test.params) as number
  }
  const k = plan.keys
  // UNION keeps a pair found by both its texts once.
  return sql(
    ctx.db,
    `SELECT coalesce(sum(n), 0) FROM (
       SELECT name_fold, code_fold, n FROM pass_pairs WHERE name_fold IN (${k.sql})
       UNION SELECT name_fold, code_fold, n FROM pass_pairs INDEXED BY pass_pairs_code WHERE code_fold IN (${k.sql}))`,
  )
    .pluck()
    .get(...k.params, ...k.params) as number
}

/** Matching records counted by testing each entry of the time index in the filter's range. */
function walkCount(ctx: DeviceContext, search: string, time: Query & { terms: string[] }): number {
  const test = textTest(search)
  const where = [...time.terms, test.sql].join(' AND ')
  return sql(ctx.db, `SELECT count(*) FROM pass_records INDEXED BY pass_records_time WHERE ${where}`)
    .pluck()
    .get(...time.params, ...test.params) as number
}

type Side = 'name' | 'code'

/**
 * The ids and times of the records one side's index finds among the listed texts (after the cursor,
 * when given); with `notOther`, less those the other side finds too, so the two sides add up without
 * a costly merge of duplicates.
 */
function sideSql(filter: PassQuery, keys: NonNullable<SearchPlan['keys']>, side: Side, notOther: boolean, after: PassCursor | null = null): Query {
  const [column, other] = side === 'name' ? ['name_fold', 'code_fold'] : ['code_fold', 'name_fold']
  const time = timeTerms(filter, after)
  let text = `SELECT id, create_time FROM pass_records INDEXED BY pass_records_${side} WHERE ${column} IN (${keys.sql})`
  const params: (string | number)[] = [...keys.params]
  for (const t of time.terms) text += ` AND ${t}`
  params.push(...time.params)
  if (notOther) {
    text += ` AND ${other} NOT IN (${keys.sql})`
    params.push(...keys.params)
  }
  return { sql: text, params }
}

function countOf(ctx: DeviceContext, q: Query): number {
  return sql(ctx.db, `SELECT count(*) FROM (${q.sql})`)
    .pluck()
    .get(...q.params) as number
}

/** The side whose texts carry the most records, so that the other side is the one trimmed of duplicates. */
function bigSide(ctx: DeviceContext, keys: NonNullable<SearchPlan['keys']>): Side {
  if (keys.big) return keys.big
  const [names, codes] = (['name_fold', 'code_fold'] as const).map(
    (column) =>
      sql(ctx.db, `SELECT coalesce(sum(n), 0) FROM pass_pairs WHERE ${column} IN (${keys.sql})`)
        .pluck()
        .get(...keys.params) as number,
  )
  keys.big = names >= codes ? 'name' : 'code'
  return keys.big
}

/** How many records a search matches in the filter's range. */
export function searchTotal(ctx: DeviceContext, filter: PassQuery, plan: SearchPlan, inRange: number): number {
  const time = timeTerms(filter)
  if (time.terms.length === 0) return pairTotal(ctx, plan)
  if (plan.keys) {
    if (inRange <= plan.keys.count * searchWeights.entriesPerText) return walkCount(ctx, plan.search, time)
    const big = bigSide(ctx, plan.keys)
    const small: Side = big === 'name' ? 'code' : 'name'
    return countOf(ctx, sideSql(filter, plan.keys, big, false)) + countOf(ctx, sideSql(filter, plan.keys, small, true))
  }
  // Many texts match: test the records of the range, or those outside it when they are fewer.
  const all = recordsInRange(ctx, { ...filter, from: null, until: null })
  if (all - inRange >= inRange) return walkCount(ctx, plan.search, time)
  let outside = 0
  if (filter.from) outside += walkCount(ctx, plan.search, timeTerms({ ...filter, until: filter.from, from: null }))
  if (filter.until) outside += walkCount(ctx, plan.search, timeTerms({ ...filter, from: filter.until, until: null }))
  return pairTotal(ctx, plan) - outside
}

/** The ids of matching records in the filter's range, walking the time index in `order` and testing each entry. */
function walkIds(ctx: DeviceContext, filter: PassQuery, search: string, order: string, take: number, skip: number, after: PassCursor | null = null): number[] {
  const time = timeTerms(filter, after)
  const test = textTest(search)
  return sql(ctx.db, `SELECT id FROM pass_records INDEXED BY pass_records_time WHERE ${[...time.terms, test.sql].join(' AND ')} ${order} ${PAGE_LIMIT}`)
    .pluck()
    .all(...time.params, ...test.params, take, skip) as number[]
}

/**
 * The ids of one page of a search. A page the time index reaches cheaply from either end is found
 * by walking it from that end, testing each entry; any other page sorts the matches of both sides.
 */
export function searchPageIds(
  ctx: DeviceContext,
  filter: PassQuery,
  plan: SearchPlan,
  offset: number,
  limit: number,
  total: number,
  inRange: number,
): number[] {
  const density = total / Math.max(1, inRange)
  // A walk that has to reach past the last match it needs visits the whole range.
  const fromNewest = offset + limit < total ? (offset + limit) / density : inRange
  const fromOldest = offset > 0 ? (total - offset) / density : inRange
  const walk = Math.min(fromNewest, fromOldest)
  const keys = plan.keys
  const sort = keys ? keys.count * searchWeights.entriesPerText + total * searchWeights.entriesPerSorted : Infinity
  if (!keys || walk <= Math.max(searchWeights.walkLimit, sort)) {
    if (fromNewest <= fromOldest) return walkIds(ctx, filter, plan.search, NEWEST_FIRST, limit, offset)
    const older = total - offset - limit
    return walkIds(ctx, filter, plan.search, 'ORDER BY create_time ASC, id ASC', older >= 0 ? limit : limit + older, Math.max(0, older)).reverse()
  }
  const big = bigSide(ctx, keys)
  const a = sideSql(filter, keys, big, false)
  const b = sideSql(filter, keys, big === 'name' ? 'code' : 'name', true)
  return sql(ctx.db, `SELECT id FROM (${a.sql} UNION ALL ${b.sql}) ${NEWEST_FIRST} ${PAGE_LIMIT}`)
    .pluck()
    .all(...a.params, ...b.params, limit, offset) as number[]
}

/**
 * The ids of the next `limit` matching records after the cursor, newest first, for an export. A
 * search that matches many texts, or records close together, walks the time index testing each
 * entry, so no batch sorts anything; a sparse one sorts what its texts' records give.
 */
export function searchIdsAfter(ctx: DeviceContext, filter: PassQuery, plan: SearchPlan, walk: boolean, cursor: PassCursor | null, limit: number): number[] {
  if (walk || !plan.keys) return walkIds(ctx, filter, plan.search, NEWEST_FIRST, limit, 0, cursor)
  const a = sideSql(filter, plan.keys, 'name', false, cursor)
  const b = sideSql(filter, plan.keys, 'code', true, cursor)
  return sql(ctx.db, `SELECT id FROM (${a.sql} UNION ALL ${b.sql}) ${NEWEST_FIRST} ${PAGE_LIMIT}`)
    .pluck()
    .all(...a.params, ...b.params, limit, 0) as number[]
}

/** Whether an export of this search walks the time index: its matches lie close enough together. */
export function exportWalks(ctx: DeviceContext, filter: PassQuery, plan: SearchPlan): boolean {
  if (!plan.keys) return true
  const inRange = recordsInRange(ctx, filter)
  return searchTotal(ctx, filter, plan, inRange) * searchWeights.entriesPerSorted >= inRange
}

/**
 * Reads the filter body: `userCode` (search text), `startTime` and `endTime`
 * (days, both included). An empty or missing day leaves that side open; a
 * malformed one is refused, as is a range that ends before it starts.
 */
export function checkPassFilter(body: unknown): PassQuery {
  const b = (body && typeof body === 'object' ? body : {}) as Partial<Record<keyof PassFilter, unknown>>
  const start = asText(b.startTime)
  const end = asText(b.endTime)
  if ((start && !isDay(start)) || (end && !isDay(end))) refuse('日期格式错误')
  if (start && end && start > end) refuse('开始时间不能晚于结束时间')
  // Nothing lies past the last day there is: a range ending on it is open.
  const after = end ? addDays(end, 1) : null
  return {
    search: foldText(searchText(b.userCode)),
    from: start ? `${start} 00:00:00` : null,
    until: after ? `${after} 00:00:00` : null,
  }
}

/**
 * The ids of one page without a search. The per-day counts tell which day the page starts in,
 * so the index is walked from that day on rather than over every record before the page.
 */
function pageIdsByDay(ctx: DeviceContext, filter: PassQuery, offset: number, limit: number): number[] {
  let skipped = 0
  for (const { day, n } of daysInRange(ctx, filter)) {
    if (skipped + n <= offset) {
      skipped += n
      continue
    }
    const time = timeTerms({ ...filter, until: `${addDays(day, 1)} 00:00:00` })
    return sql(ctx.db, `SELECT id FROM pass_records WHERE ${time.sql} ${NEWEST_FIRST} ${PAGE_LIMIT}`)
      .pluck()
      .all(...time.params, limit, offset - skipped) as number[]
  }
  return []
}

/** The ids of one page of matching records, newest first, and how many match in all. */
export function passPageIds(ctx: DeviceContext, query: PassQuery, offset: number, limit: number): { ids: number[]; total: number } {
  const inRange = recordsInRange(ctx, query)
  if (!query.search) return { ids: offset < inRange ? pageIdsByDay(ctx, query, offset, limit) : [], total: inRange }
  const plan = planSearch(ctx, query.search)
  const total = searchTotal(ctx, query, plan, inRange)
  if (offset >= total) return { ids: [], total }
  return { ids: searchPageIds(ctx, query, plan, offset, limit, total, inRange), total }
}

/**
 * A walk over the ids of every matching record, newest first, a batch at a time: each call gives
 * the next `limit` ids after the cursor. The way a search is served is settled once, for the whole walk.
 */
export function passIdWalk(ctx: DeviceContext, query: PassQuery): (cursor: PassCursor | null, limit: number) => number[] {
  if (!query.search) {
    return (cursor, limit) => {
      const time = timeTerms(query, cursor)
      const where = time.sql ? `WHERE ${time.sql}` : ''
      return sql(ctx.db, `SELECT id FROM pass_records ${where} ${NEWEST_FIRST} ${PAGE_LIMIT}`)
        .pluck()
        .all(...time.params, limit, 0) as number[]
    }
  }
  const plan = planSearch(ctx, query.search)
  const walk = exportWalks(ctx, query, plan)
  return (cursor, limit) => searchIdsAfter(ctx, query, plan, walk, cursor, limit)
}
