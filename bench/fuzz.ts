/*
 * Fuzz run: hostile requests over every registered route of a fresh service on a temporary data
 * folder, in process and some over real HTTP (see device/test/fuzzTesting.ts for what is sent and
 * what counts as a finding). Here answers slower than 1 s and a growth of the process's memory
 * over 64 MB are findings too; exits non-zero when there is any.
 *
 *   npm run -w bench fuzz                          # 10,000 requests, seed 1
 *   FUZZ_REQUESTS=50000 FUZZ_SEED=7 npm run -w bench fuzz
 */
import { runFuzz } from '../device/test/fuzzTesting.ts'
import { writeResultFile } from './report.ts'

const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 10_000)
const SEED = Number(process.env.FUZZ_SEED ?? 1)

const report = await runFuzz(REQUESTS, SEED, { slowMs: 1000, memoryBytes: 64 * 1024 * 1024 })
const { findings, ...figures } = report
console.log(JSON.stringify({ seed: SEED, ...figures }, null, 2))
for (const f of findings) console.log(`#${f.index} ${f.kind}: ${f.request}\n  -> ${f.answer}`)

writeResultFile('fuzz.json', { seed: SEED, ...report })
process.exitCode = Object.values(report.counts).some((n) => n > 0) ? 1 : 0
