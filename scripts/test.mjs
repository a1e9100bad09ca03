#!/usr/bin/env node
// The whole test run: the type checks, the linter and the build side by side (none needs another),
// then the unit and service tests, then the end-to-end tests, which need the build. Stops at the
// first phase that fails and prints how long each phase took, so a slow one shows where it is.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs')

const phases = [
  [
    ['typecheck', npm, ['run', '--silent', 'typecheck']],
    ['lint', npm, ['run', '--silent', 'lint']],
    ['build', npm, ['run', '--silent', 'build']],
  ],
  [['unit', process.execPath, [vitest, 'run', '--project', 'unit']]],
  [['e2e', process.execPath, [vitest, 'run', '--project', 'e2e']]],
]

const seconds = (since) => ((Date.now() - since) / 1000).toFixed(1) + ' s'

/** Runs one step; alone in its phase it prints as it goes, beside others its output waits for its end. */
function run([name, command, args], alone) {
  return new Promise((resolve) => {
    const started = Date.now()
    const child = spawn(command, args, { cwd: root, stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout?.on('data', (c) => (output += c))
    child.stderr?.on('data', (c) => (output += c))
    child.on('close', (code) => {
      if (output) process.stdout.write(output)
      resolve({ name, ok: code === 0, time: seconds(started) })
    })
  })
}

const started = Date.now()
const times = []
let failed = null
for (const phase of phases) {
  const results = await Promise.all(phase.map((step) => run(step, phase.length === 1)))
  times.push(...results.map((r) => `${r.name} ${r.time}`))
  failed = results.find((r) => !r.ok)
  if (failed) break
}
console.log(`\ntest run: ${times.join(', ')}; ${seconds(started)} in all${failed ? `; ${failed.name} failed` : ''}`)
process.exit(failed ? 1 : 0)
