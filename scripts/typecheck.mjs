#!/usr/bin/env node
// Type-checks every package at once (each compiler is a process of its own) and prints the
// findings of each that fails, one package after another.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (pkg, file) => path.join(root, 'node_modules', pkg, 'bin', file)
/**
 * Plain `tsc` cannot read `.vue` files, so the two Vue front ends go through `vue-tsc`.
 */
const checks = [
  ...['device', 'client', 'entry', 'harness', 'e2e', 'bench'].map((dir) => [dir, bin('typescript', 'tsc')]),
  ...['phone', 'desktop'].map((dir) => [dir, bin('vue-tsc', 'vue-tsc.js')]),
]

/**
 * A failed check resolves with `ok: false` instead of rejecting, so `Promise.all` still waits for
 * the others and every failure gets reported. Resolving on `close` means both output streams have
 * ended and the text is complete.
 */
function check([dir, compiler]) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [compiler, '-p', dir], { cwd: root })
    let output = ''
    child.stdout.on('data', (c) => (output += c))
    child.stderr.on('data', (c) => (output += c))
    child.on('close', (code) => resolve({ dir, ok: code === 0, output }))
  })
}

const started = Date.now()
const results = await Promise.all(checks.map(check))
// Printed only once all checks are done, in the order of `checks`, so findings of parallel
// compilers do not mix.
for (const r of results.filter((r) => !r.ok)) console.error(`${r.dir}: type errors\n${r.output}`)
const failed = results.filter((r) => !r.ok).map((r) => r.dir)
console.log(
  `typecheck: ${results.length - failed.length} of ${results.length} clean in ${((Date.now() - started) / 1000).toFixed(1)} s${failed.length ? `; failed: ${failed.join(', ')}` : ''}`,
)
process.exit(failed.length ? 1 : 0)
