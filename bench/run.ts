/*
 * Every figure the consoles and the service are held to, each against its budget:
 *
 *   npm run bench                                             # the full size (about 20 minutes)
 *   BENCH_PERSONS=10000 BENCH_RECORDS=100000 BENCH_EXPORT_RECORDS=100000 npm run bench   # a quick look
 *   BENCH_ONLY=consoles npm run bench                         # one part: consoles, persons, service or export
 *   BENCH_TERMINALS=demo BENCH_ONLY=consoles npm run bench    # the consoles on one terminal (empty, demo, busy day)
 *
 * The consoles must be built (npm run build). Results go to bench/results/latest.json and to the
 * table in the README.
 */
import { measureConsoles } from './consoles.ts'
import { measureExportDownload } from './exportDownload.ts'
import { measurePersonScreens } from './personScreen.ts'
import { writeResults } from './report.ts'
import { measureService } from './service.ts'

const only = process.env.BENCH_ONLY
let scale: Record<string, unknown> = {}
if (!only || only === 'consoles') await measureConsoles()
if (!only || only === 'persons') await measurePersonScreens()
if (!only || only === 'service') scale = await measureService()
if (!only || only === 'export') await measureExportDownload()
writeResults(scale)
