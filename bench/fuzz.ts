/*
 * Fuzz run: malformed requests over every registered route of a fresh service
 * on a temporary data folder (in-process inject, no network). Reports answers
 * with status 500, errors thrown out of the service, and refused requests that
 * changed a row or a stored file; exits non-zero when there is any.
 *
 *   npm run -w bench fuzz                          # 10,000 requests, seed 1
 *   FUZZ_REQUESTS=50000 FUZZ_SEED=7 npm run -w bench fuzz
 */
import { runFuzz } from '../device/test/fuzzRequests.ts'
import { writeResultFile } from './report.ts'

const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 10_000)
const SEED = Number(process.env.FUZZ_SEED ?? 1)

const report = await runFuzz(REQUESTS, SEED)
const { findings, ...figures } = report
console.log(JSON.stringify({ seed: SEED, ...figures }, null, 2))
for (const f of findings) console.log(`#${f.index} ${f.kind}: ${f.request}\n  -> ${f.answer}`)

writeResultFile('fuzz.json', { seed: SEED, ...report })
process.exitCode = report.status500 + report.thrown + report.refusedButChanged > 0 ? 1 : 0
