/*
 * The service at terminal scale: 100,000 persons and 1,000,000 pass records in a fresh temporary
 * data folder, with photos of realistic sizes (30–120 KB, a few hundred different files), then
 * list pages through the service in process (inject) and over real HTTP, the overhead of one call,
 * the flatness of a record page from 10,000 to 1,000,000 records, and list calls made while an
 * export runs in a service process of its own, with that process's memory.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { startDevice } from 'harness/device'
import { buildApp } from '../device/src/app.ts'
import { passwordDigest } from '../device/src/auth.ts'
import { DEFAULT_PASSWORD, testConfig } from '../device/src/config.ts'
import { formatLocalTime } from '../device/src/days.ts'
import { listPersons } from '../device/src/store/persons.ts'
import { listPassRecords } from '../device/src/store/records.ts'
import { checkPassFilter } from '../device/src/store/passIds.ts'
import { fill, type Filled } from './fill.ts'
import { median, percentile, record, takenOn } from './report.ts'

const PERSONS = Number(process.env.BENCH_PERSONS ?? 100_000)
const RECORDS = Number(process.env.BENCH_RECORDS ?? 1_000_000)
/**
 * The small end of the flatness comparison. It is fixed, so setting BENCH_RECORDS moves only the
 * large end.
 */
const SMALL_RECORDS = 10_000
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 120)
/**
 * Default number of timed calls; callOverhead asks timed for 200 instead.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 30)
const WARMUP = 3
/** Rounds of the call overhead's three measurements. */
const OVERHEAD_ROUNDS = 7
/** How long list calls are made while an export runs. */
const EXPORT_WINDOW_MS = Number(process.env.BENCH_EXPORT_MS ?? 15_000)

/**
 * One list request, however it is sent. The page number and size travel as headers and only body
 * is sent as JSON, see headersOf.
 */
export interface ListCall {
  url: string
  pageNum: number
  pageSize: number
  body: Record<string, string>
}

const PERSONS_URL = '/api/devUser/listData'
const RECORDS_URL = '/api/currentRecord/listData'
const token = passwordDigest(DEFAULT_PASSWORD)

/**
 * The local date so many days from now: day(-6) to day(0) spans seven dates, today included.
 */
function day(offsetDays: number): string {
  return formatLocalTime(new Date(Date.now() + offsetDays * 86_400_000)).slice(0, 10)
}

/**
 * Header values are text, hence the String calls. The token is added here, so callers of the list
 * functions need not think of logging in.
 */
function headersOf(c: ListCall): Record<string, string> {
  return { token, 'content-type': 'application/json', pageNum: String(c.pageNum), pageSize: String(c.pageSize) }
}

/**
 * Its own ms stops before the answer is parsed. Callers that wrap this function in timed get a
 * longer time instead, since timed's clock also covers the parsing and the check.
 */
async function injectList(app: FastifyInstance, c: ListCall): Promise<{ ms: number; total: number; shown: number }> {
  const t0 = performance.now()
  const res = await app.inject({ method: 'POST', url: c.url, headers: headersOf(c), payload: JSON.stringify(c.body) })
  const ms = performance.now() - t0
  const answer = res.json()
  // Thrown so that a refused call never enters the figures as a quick one.
  if (!answer.success) throw new Error(`${c.url}: ${answer.msg}`)
  return { ms, total: answer.data.total, shown: answer.data.data?.length ?? 0 }
}

/**
 * Measures until the body has been read and parsed, as a caller sees it, so its times are not
 * comparable with the ms of injectList. The retention benchmark uses it as well.
 */
export async function httpList(base: string, c: ListCall): Promise<number> {
  const t0 = performance.now()
  const res = await fetch(base + c.url, { method: 'POST', headers: headersOf(c), body: JSON.stringify(c.body) })
  const answer = (await res.json()) as { success: boolean; msg: string }
  if (!answer.success) throw new Error(`${c.url}: ${answer.msg}`)
  return performance.now() - t0
}

/**
 * Runs the calls one after another, never overlapping, and drops the first WARMUP times. The
 * result is sorted ascending, so it can go straight to median or percentile, but the order of the
 * calls is lost.
 */
async function timed(run: () => Promise<unknown>, runs = RUNS): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < WARMUP + runs; i++) {
    const t0 = performance.now()
    await run()
    if (i >= WARMUP) times.push(performance.now() - t0)
  }
  return times.sort((a, b) => a - b)
}

/** The total of a call, so that the last page asked for is the real last page. */
async function lastPage(app: FastifyInstance, c: Omit<ListCall, 'pageNum'>): Promise<ListCall> {
  // Asks for page 1 first to learn the total: 101 matches at 10 a page give page 11. No match at
  // all still gives page 1, not 0.
  const { total } = await injectList(app, { ...c, pageNum: 1 })
  return { ...c, pageNum: Math.max(1, Math.ceil(total / c.pageSize)) }
}

/**
 * Builds the cases as name, call and budget. The persons cases carry no budget, because inProcess
 * holds only the record paging to one. Building the list already makes calls: each last page needs
 * its total first, so the store must be filled and the service ready.
 */
async function listCases(app: FastifyInstance, people: Filled['people']): Promise<[string, ListCall, number?][]> {
  // All search terms are cut from one person in the middle of the roster, so each search has
  // something to find.
  const someone = people[Math.floor(people.length / 2)]
  const all = { userCode: '', startTime: '', endTime: '' }
  const week = { userCode: '', startTime: day(-6), endTime: day(0) }
  // Short forms for the two lists; what a case leaves out means page 1 and, for records, ten rows.
  const records = (body: Record<string, string>, pageNum = 1, pageSize = 10): ListCall => ({ url: RECORDS_URL, pageNum, pageSize, body })
  const persons = (userName: string, pageNum = 1): ListCall => ({ url: PERSONS_URL, pageNum, pageSize: 10, body: { userName } })
  // Two broad searches: the first character of a name and the first two of a code. They make the
  // service count many matches, unlike a whole name or code.
  const prefix = { ...all, userCode: someone.name.slice(0, 1) }
  const every = { ...all, userCode: someone.code.slice(0, 2) }
  // The middle page is RECORDS / 20, half of the pages of ten: 50,000 of 100,000 at the full size.
  // The search "inside" a code drops its first two characters, so the match does not begin at the
  // start of the code.
  return [
    ['persons, page 1', persons('')],
    ['persons, last page', await lastPage(app, persons(''))],
    ['persons, search a name', persons(someone.name.slice(0, 2))],
    ['persons, search a code', persons(someone.code)],
    ['persons, search 3 characters of codes, last page', await lastPage(app, persons(someone.code.slice(-3)))],
    ['persons, search matching everyone', persons(someone.code.slice(0, 2))],
    ['records, page 1', records(all), 10],
    ['records, middle page', records(all, Math.floor(RECORDS / 20)), 10],
    ['records, last page', await lastPage(app, records(all)), 10],
    ['records, last 7 days, last page', await lastPage(app, records(week)), 10],
    ['records, search a name', records({ ...all, userCode: someone.name }), 30],
    ['records, search a code inside', records({ ...all, userCode: someone.code.slice(2) }), 30],
    ['records, search a common first letter, page 1', records(prefix), 30],
    ['records, search a common first letter, last page', await lastPage(app, records(prefix)), 30],
    ['records, search 2 characters + 7 days', records({ ...week, userCode: someone.name.slice(0, 2) }), 30],
    // Every code starts so: the most a search can have to count.
    ['records, search matching every record', records(every), 30],
    ['records, search matching every record, last page', await lastPage(app, records(every)), 30],
    [
      'records, search matching every record + 7 days, last page',
      await lastPage(app, records({ ...every, startTime: week.startTime, endTime: week.endTime })),
      30,
    ],
  ]
}

async function inProcess(dataDir: string, filled: Filled): Promise<void> {
  const app = await buildApp(testConfig(dataDir))
  await app.ready()
  // Port 0 lets the system pick a free one. The same instance thus answers both the inject calls
  // and those over HTTP.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  // address() gives an object for a TCP port, but its type also allows text or null, which the
  // check rules out.
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  try {
    console.log(`\nservice: list pages, ${PERSONS} persons and ${RECORDS} records (median of ${RUNS}, in process)`)
    // The service's own context, so the store functions called directly below read the same open
    // database as the routes.
    const ctx = app.device
    for (const [name, call, budget] of await listCases(app, filled.people)) {
      let total = 0
      // The assignment inside the callback keeps the total of the last run for the label.
      const times = await timed(async () => (total = (await injectList(app, call)).total))
      const label = `${name} (page ${call.pageNum}, ${total} matches)`
      if (call.url === RECORDS_URL) {
        // A whole answer carries each pass photo inline (about 100 KB of Base64 each), so the paging
        // itself is held to its budget: the count, the page's ids through the index, the rows.
        const filter = checkPassFilter(call.body)
        // Skips route, photo reading and JSON: this is the paging alone. The filter is checked
        // once beforehand and does not count.
        const query = await timed(async () => listPassRecords(ctx, filter, call.pageNum, call.pageSize))
        record({ group: 'record paging', name: label, value: median(query), unit: 'ms p50', budget })
        record({ group: 'list pages', name: `${label}, whole answer with photos`, value: median(times), unit: 'ms p50' })
      } else record({ group: 'list pages', name: label, value: median(times), unit: 'ms p50' })
    }

    console.log('\nservice: pass summaries and pages with photos by address')
    // Returns a function instead of calling at once, because timed needs something it can run
    // again and again. The body is turned into JSON in every run, so that small cost is included.
    const summaryOf = (body: Record<string, string>) => () =>
      app.inject({ method: 'POST', url: '/api/currentRecord/summary', headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(body) })
    const today = summaryOf({ startTime: day(0), endTime: day(0), bucket: 'hour' })
    // From 89 days back up to today makes 90 dates.
    const quarter = summaryOf({ startTime: day(-89), endTime: day(0), bucket: 'day' })
    record({ group: 'summaries', name: "today by hour (the home's figures and chart)", value: median(await timed(today)), unit: 'ms p50', budget: 5 })
    record({ group: 'summaries', name: '90 days by day', value: median(await timed(quarter)), unit: 'ms p50', budget: 20 })
    // The photos field asks for links instead of inline pictures, which is what keeps a page of 30
    // within the size budget below.
    const linked = { url: RECORDS_URL, pageNum: 1, pageSize: 30, body: { userCode: '', startTime: '', endTime: '', photos: 'links' } }
    let bytes = 0
    const linkedTimes = await timed(async () => {
      const res = await app.inject({ method: 'POST', url: linked.url, headers: headersOf(linked), payload: JSON.stringify(linked.body) })
      // The length in bytes of the last answer's raw body, not of its text in characters.
      bytes = res.rawPayload.length
    })
    record({ group: 'pages by address', name: 'records, phone page of 30, photos by address', value: median(linkedTimes), unit: 'ms p50', budget: 20 })
    record({ group: 'pages by address', name: 'records, phone page of 30, photos by address, size', value: Math.round(bytes / 1024), unit: 'KB', budget: 100 })

    console.log('\nservice: the same calls over HTTP')
    const someone = filled.people[Math.floor(filled.people.length / 2)]
    const overHttp: [string, ListCall][] = [
      ['persons, search a name', { url: PERSONS_URL, pageNum: 1, pageSize: 10, body: { userName: someone.name.slice(0, 2) } }],
      ['records, last page', await lastPage(app, { url: RECORDS_URL, pageSize: 10, body: { userCode: '', startTime: '', endTime: '' } })],
    ]
    // These times include fetch, decompression and parsing in this same process, so they are
    // reported without a budget.
    for (const [name, call] of overHttp) {
      const times = await timed(() => httpList(base, call))
      record({ group: 'list pages over HTTP', name, value: median(times), unit: 'ms p50', note: "Node's fetch, the answer decompressed and parsed" })
    }

    console.log('\nservice: the cost of a call around its query')
    const search = { url: PERSONS_URL, pageNum: 1, pageSize: 10, body: { userName: someone.name.slice(0, 2) } }
    // The query of the search page without the route around it. Term, page and size must stay
    // equal to those in search, or the ratio compares two different queries.
    const raw = async () => listPersons(ctx, search.body.userName, 1, 10)
    // The answers are read but not parsed: parsing is the caller's cost, not the service's.
    await injectList(app, search)
    // The first of two passes. The bare route stands for what any call costs before it does work
    // of its own; the injectList call above has shown that the search is answered.
    await callOverhead('in process', {
      page: () => app.inject({ method: 'POST', url: search.url, headers: headersOf(search), payload: JSON.stringify(search.body) }),
      bare: () => app.inject({ method: 'GET', url: '/api/language/support' }),
      raw,
    })
    // Over a kept-alive connection, as a console's browser makes its calls; no compression asked
    // for, so the answer is the one the in-process figure weighs.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    try {
      // Only page and bare go over the connection; raw remains the direct query, since that work
      // is the same either way.
      await callOverhead('over HTTP', {
        page: () => httpCall(agent, base + search.url, 'POST', headersOf(search), JSON.stringify(search.body)),
        bare: () => httpCall(agent, base + '/api/language/support', 'GET'),
        raw,
      })
    } finally {
      // Closes the idle connection the agent keeps open, before the service itself is closed.
      agent.destroy()
    }

    const shot = await timed(() => app.inject({ method: 'POST', url: '/api/aboutDevice/screenshot', headers: { token } }))
    record({ group: 'screenshot', name: 'terminal screen picture', value: median(shot), unit: 'ms p50', budget: 30, note: 'a tenth of the 300 ms poll' })
  } finally {
    await app.close()
  }
}

/**
 * A persons search page against a bare route plus the page's own query, the three measured in
 * turn, round after round: one block of each is at the mercy of whatever else the machine runs at
 * that moment (the same code gave 1.2 in one run and 2.1 in the next), so the figure is the median
 * round's.
 */
async function callOverhead(way: string, calls: Record<'page' | 'bare' | 'raw', () => Promise<unknown>>): Promise<void> {
  // Each round keeps its three medians together with their ratio, so that one whole round can be
  // picked at the end.
  const rounds: { page: number; bare: number; raw: number; ratio: number }[] = []
  for (let r = 0; r < OVERHEAD_ROUNDS; r++) {
    // 200 timed calls and 3 for warming up, for each of the three: 609 calls a round. The three
    // follow each other closely, so a slow spell of the machine tends to hit all of them.
    const page = median(await timed(calls.page, 200))
    const bare = median(await timed(calls.bare, 200))
    const raw = median(await timed(calls.raw, 200))
    // A page of 1.2 ms against 0.5 ms for the bare route and 0.5 ms for the query gives 1.2: the
    // service adds a fifth to what the parts cost.
    rounds.push({ page, bare, raw, ratio: page / (bare + raw) })
  }
  // Sorted by ratio, index 3 of the 7 rounds. Taking the round, not a median for each column,
  // makes the three times in the note belong to the ratio shown.
  const { page, bare, raw, ratio } = rounds.sort((a, b) => a.ratio - b.ratio)[Math.floor(rounds.length / 2)]
  record({
    group: 'call overhead',
    name: `persons search page ÷ (bare route + raw SQL page), ${way}`,
    value: ratio,
    unit: '×',
    budget: 1.3,
    note: `${page.toFixed(2)} ms ÷ (${bare.toFixed(2)} + ${raw.toFixed(2)}) ms, median of ${rounds.length} rounds`,
  })
}

/** One call over a kept-alive connection, until its answer has been read. */
function httpCall(agent: http.Agent, url: string, method: string, headers: Record<string, string> = {}, body?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The shared agent reuses its connection, so the cost of connecting falls on the first call,
    // which the warm-up drops.
    const req = http.request(url, { method, agent, headers }, (res) => {
      // A promise settles once, so the resolve at the end of the body has no effect after this
      // rejection.
      if (res.statusCode !== 200) reject(new Error(`${url}: status ${res.statusCode}`))
      // Reads the body and throws it away. Without a reader the end event would not come and the
      // connection would not be free for the next call.
      res.resume()
      res.on('end', resolve)
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** Median of the unfiltered first and last record pages in a data folder. */
async function recordPages(dataDir: string): Promise<{ first: number; last: number }> {
  // Opens a service of its own on the folder and closes it again, so the small and the large store
  // are measured in the same way, one after the other.
  const app = await buildApp(testConfig(dataDir))
  await app.ready()
  try {
    const first = { url: RECORDS_URL, pageNum: 1, pageSize: 10, body: { userCode: '', startTime: '', endTime: '' } }
    const last = await lastPage(app, first)
    // The times cover the whole answer with parsing, not just the query. Both pages hold ten rows
    // when the total is a multiple of ten, so the depth is what differs.
    return { first: median(await timed(() => injectList(app, first))), last: median(await timed(() => injectList(app, last))) }
  } finally {
    await app.close()
  }
}

/**
 * Resident memory of a process in kB, from the VmRSS line of Linux's /proc: "VmRSS:   84532 kB"
 * gives 84532. Without such a line it gives 0; on a system without /proc the read throws.
 */
function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
}

/** List calls every 20 ms while an export downloads over HTTP, and the service's memory meanwhile. */
async function duringExport(dataDir: string, name: string, exportUrl: string, body: unknown): Promise<void> {
  // A process of its own, so the work of this benchmark counts neither in the service's memory nor
  // on its event loop.
  const device = await startDevice([], dataDir)
  try {
    const list = { url: PERSONS_URL, pageNum: 1, pageSize: 10, body: { userName: '' } }
    const idle: number[] = []
    // 200 calls at rest, with short pauses, as the baseline for the same list during the export.
    for (let i = 0; i < 200; i++) {
      idle.push(await httpList(device.url, list))
      await new Promise((r) => setTimeout(r, 5))
    }
    idle.sort((a, b) => a - b)
    record({
      group: 'during exports',
      name: `list call with no export (before the ${name})`,
      value: percentile(idle, 99),
      unit: 'ms p99',
      note: 'what this machine gives at rest',
    })
    // Taken after the calls at rest, so the memory the service needs to get going is not counted
    // as growth.
    const before = rssKb(device.pid)
    let peak = before
    let received = 0
    let request: http.ClientRequest | undefined
    // A plain request, so that breaking it off closes its connection at once.
    const download = new Promise<void>((resolve, reject) => {
      request = http.request(device.url + exportUrl, { method: 'POST', headers: { token, 'content-type': 'application/json' } }, (res) => {
        // The chunks are counted and dropped. Reading them keeps the export flowing; an unread
        // answer would soon stall it and the calls would be timed against an idle service.
        res.on('data', (chunk: Buffer) => (received += chunk.length))
        res.on('end', () => resolve())
        // Breaking off the download can show up here as an error of the answer; that is the
        // expected end, so it resolves.
        res.on('error', () => resolve())
      })
      // An error after the request was destroyed counts as an end too. Any other, such as a
      // refused connection, fails the measurement.
      request.on('error', (err) => (request?.destroyed ? resolve() : reject(err)))
      // Covers the endings that bring neither end nor error; once the promise is settled this does
      // nothing.
      request.on('close', () => resolve())
      request.end(JSON.stringify(body))
    })
    const times: number[] = []
    const started = performance.now()
    let finished = false
    // Not awaited: the flag lets the loop below notice the end of the export while it keeps making
    // calls.
    void download.then(() => (finished = true))
    // Ends with the export or with the window, whichever comes first. A large export is thus
    // judged by its first seconds.
    while (!finished && performance.now() - started < EXPORT_WINDOW_MS) {
      times.push(await httpList(device.url, list))
      // Looked at once after each list call, so a peak between two calls can be missed.
      peak = Math.max(peak, rssKb(device.pid))
      await new Promise((r) => setTimeout(r, 20))
    }
    // Read before the download is broken off, which settles it too.
    const whole = finished
    const seconds = ((performance.now() - started) / 1000).toFixed(0)
    // Stops an export that outlasted the window; after a finished one there is nothing left to
    // break off.
    request?.destroy()
    // Waits until the connection has ended, so that received no longer changes when the note is
    // written.
    await download
    times.sort((a, b) => a - b)
    const how = `${times.length} calls over ${whole ? 'the whole export' : `its first ${seconds} s`}, ${Math.round(received / 1048576)} MiB sent`
    record({ group: 'during exports', name: `list call during a ${name}`, value: percentile(times, 99), unit: 'ms p99', budget: 50, note: how })
    // kB divided by 1024: growing from 84,000 to 150,000 kB is reported as 64 MB.
    record({ group: 'during exports', name: `service memory growth during a ${name}`, value: Math.round((peak - before) / 1024), unit: 'MB', budget: 64 })
  } finally {
    await device.stop()
  }
}

/**
 * Fills a small and a large store, then runs the parts in turn. inProcess and recordPages each
 * close their service before the next one opens the same folder. The returned numbers describe the
 * store, and bench/run.ts hands them to writeResults; the measurements themselves go through
 * record.
 */
export async function measureService(): Promise<Record<string, unknown>> {
  const small = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-small-'))
  const large = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-large-'))
  try {
    console.log(`\nfilling ${small} with ${SMALL_RECORDS} pass records...`)
    // At most 1,000 persons are enough here, as this store is used only for the unfiltered record
    // pages.
    fill(small, Math.min(PERSONS, 1000), SMALL_RECORDS)
    // Started after the small store is filled, so fillSeconds covers the large one alone.
    const t0 = performance.now()
    console.log(`filling ${large} with ${PERSONS} persons and ${RECORDS} pass records...`)
    const filled = fill(large, PERSONS, RECORDS)
    const fillSeconds = Math.round((performance.now() - t0) / 1000)
    console.log(`filled in ${fillSeconds} s; photos of ${filled.photoKb.min}–${filled.photoKb.max} KB, ${PHOTOS} files each for faces and passes`)

    takenOn(`${PERSONS} persons, ${RECORDS} records`)
    await inProcess(large, filled)

    console.log(`\nservice: a record page from ${SMALL_RECORDS} to ${RECORDS} records`)
    const a = await recordPages(small)
    const b = await recordPages(large)
    // 12 ms in the large store against 8 ms in the small one would be 1.5. A deep page whose cost
    // grew with the number of records would go far beyond the budget of 2.
    record({
      group: 'flatness',
      name: `records last page, ${RECORDS} ÷ ${SMALL_RECORDS} records`,
      value: b.last / a.last,
      unit: '×',
      budget: 2,
      note: `${b.last.toFixed(2)} ÷ ${a.last.toFixed(2)} ms`,
    })
    record({
      group: 'flatness',
      name: `records page 1, ${RECORDS} ÷ ${SMALL_RECORDS} records`,
      value: b.first / a.first,
      unit: '×',
      budget: 2,
      note: `${b.first.toFixed(2)} ÷ ${a.first.toFixed(2)} ms`,
    })

    console.log('\nservice: while an export runs (a service process of its own, over HTTP)')
    // Each export gets a fresh service process, so memory taken by the first is not in the second
    // one's starting value.
    await duringExport(large, `${PERSONS}-person export`, '/api/devUser/export', null)
    await duringExport(large, `${RECORDS}-record export`, '/api/currentRecord/export', { userCode: '', startTime: '', endTime: '' })
    return { persons: PERSONS, records: RECORDS, fillSeconds, photoKb: filled.photoKb, photoFiles: PHOTOS * 2 }
  } finally {
    // Also reached when a measurement throws, so neither store stays behind in the temporary
    // folder.
    fs.rmSync(small, { recursive: true, force: true })
    fs.rmSync(large, { recursive: true, force: true })
  }
}
