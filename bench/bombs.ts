/*
 * Crafted uploads against a demo terminal over loopback: workbooks declaring a billion cells or
 * inflating past their bound, archives that climb out or write one photo thousands of times, a
 * picture claiming 3.6 billion pixels. Each must be refused within a second while a list call made
 * meanwhile keeps being answered within 100 ms; so must list calls while a dense workbook within
 * the bounds is read to its end.
 *
 *   npm run -w bench bombs
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../device/src/app.ts'
import { passwordDigest } from '../device/src/auth.ts'
import { DEFAULT_PASSWORD, testConfig } from '../device/src/config.ts'
import { seedDemo } from '../device/src/demo/seed.ts'
import { amplifyingArchive, climbingArchive, denseXlsx, pngClaiming, xlsDeclaring, xlsxDeclaring, xlsxInflating } from '../device/test/hostileTesting.ts'
import { writeResultFile } from './report.ts'

const REFUSED_WITHIN_MS = 1000
const LIST_WITHIN_MS = 100

const BOMBS = [
  {
    name: 'an .xlsx declaring A1:XFD100001',
    url: '/api/licensePlate/importData',
    field: 'excelFile',
    file: 'p.xlsx',
    make: () => xlsxDeclaring('A1:XFD100001'),
  },
  {
    name: 'an .xls declaring 100,001 rows of 256 columns',
    url: '/api/licensePlate/importData',
    field: 'excelFile',
    file: 'p.xls',
    make: async () => xlsDeclaring([['京A1']], 100_001),
  },
  {
    name: 'an .xlsx inflating to 33 MiB',
    url: '/api/licensePlate/importData',
    field: 'excelFile',
    file: 'p.xlsx',
    make: () => xlsxInflating(33 * 1024 * 1024),
  },
  { name: 'an archive naming one photo in 2,300 rows', url: '/api/devUser/importData', field: 'userZip', file: 'p.zip', make: () => amplifyingArchive() },
  { name: 'an archive with an entry climbing out', url: '/api/devUser/importData', field: 'userZip', file: 'p.zip', make: async () => climbingArchive() },
  { name: 'a logo claiming 60000×60000', url: '/api/settings/uploadLogo', field: 'logoFile', file: 'l.png', make: async () => pngClaiming(60_000, 60_000) },
  // Within every bound, so read to its end: slow to read, but in a thread of its own.
  {
    name: 'an .xlsx really holding 70,000 rows of 15 numbers',
    url: '/api/licensePlate/importData',
    field: 'excelFile',
    file: 'p.xlsx',
    make: () => denseXlsx(70_000, 15),
    accepted: true,
  },
]

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'device-bombs-'))
const app = await buildApp({ ...testConfig(dataDir), port: 0 })
seedDemo(app.device)
await app.listen({ port: 0, host: '127.0.0.1' })
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
const token = passwordDigest(DEFAULT_PASSWORD)

async function listCall(): Promise<number> {
  const t = performance.now()
  const res = await fetch(`${base}/api/devUser/listData`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: '{"userName":""}' })
  await res.arrayBuffer()
  return performance.now() - t
}

const results = []
try {
  await listCall()
  for (const bomb of BOMBS) {
    const bytes = await bomb.make()
    const form = new FormData()
    form.append(bomb.field, new Blob([new Uint8Array(bytes)]), bomb.file)
    const t = performance.now()
    let done = false
    const upload = fetch(base + bomb.url, { method: 'POST', headers: { token }, body: form })
      .then((r) => r.json() as Promise<{ success: boolean; msg: string }>)
      .finally(() => (done = true))
    const lists: number[] = []
    while (!done) {
      lists.push(await listCall())
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    const answer = await upload
    const ms = performance.now() - t
    const slowestList = Math.max(0, ...lists)
    const ok = (bomb.accepted ? answer.success : !answer.success && ms <= REFUSED_WITHIN_MS) && slowestList <= LIST_WITHIN_MS
    results.push({
      bomb: bomb.name,
      bytes: bytes.length,
      answer: answer.msg,
      refusedMs: Math.round(ms),
      listCalls: lists.length,
      slowestListMs: Math.round(slowestList),
      ok,
    })
    console.log(
      `${ok ? 'met' : 'NOT MET'}  ${bomb.name} (${bytes.length} bytes): "${answer.msg}" in ${Math.round(ms)} ms; ${lists.length} list calls meanwhile, slowest ${slowestList.toFixed(1)} ms`,
    )
  }
} finally {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
writeResultFile('bombs.json', { refusedWithinMs: REFUSED_WITHIN_MS, listWithinMs: LIST_WITHIN_MS, results })
process.exitCode = results.every((r) => r.ok) ? 0 : 1
