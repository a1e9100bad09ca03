/*
 * Every figure the consoles and the service are held to, each against its budget:
 *
 *   npm run bench                                             # the full size (about 10 minutes)
 *   BENCH_PERSONS=10000 BENCH_RECORDS=100000 npm run bench    # a quick look
 *   BENCH_ONLY=consoles npm run bench                         # only the browser figures (or: service)
 *
 * The consoles must be built (npm run build). Results go to bench/results/latest.json and to the
 * table in the README.
 */
import { measureConsoles } from './consoles.ts'
import { writeResults } from './report.ts'
import { measureService } from './service.ts'

const only = process.env.BENCH_ONLY
let scale: Record<string, unknown> = {}
if (!only || only === 'consoles') await measureConsoles()
if (!only || only === 'service') scale = await measureService()
writeResults(scale)
