#!/usr/bin/env node
// Builds whichever front ends are out of date, then starts the device service.
// Usage: npm start -- [--port 8080] [--host 127.0.0.1] [--data ./data] [--demo] [--simulate]
//        node scripts/start.mjs --build-only
import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const apps = ['entry', 'phone', 'desktop']
const shared = ['client/src', 'scripts/vite', 'package-lock.json']

function newest(p) {
  if (!fs.existsSync(p)) return 0
  const st = fs.statSync(p)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const name of fs.readdirSync(p)) {
    if (name === 'node_modules' || name === 'dist') continue
    max = Math.max(max, newest(path.join(p, name)))
  }
  return max
}

function build(app) {
  const dir = path.join(root, app)
  if (!fs.existsSync(path.join(dir, 'index.html'))) return
  const stamp = path.join(dir, 'dist', '.built')
  const sources = Math.max(...[app, ...shared].map((p) => newest(path.join(root, p))))
  if (fs.existsSync(stamp) && fs.statSync(stamp).mtimeMs >= sources) {
    console.log(`${app}: build is current`)
    return
  }
  console.log(`${app}: building...`)
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: dir, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(`${app}: build failed`)
    process.exit(r.status ?? 1)
  }
  fs.writeFileSync(stamp, new Date().toISOString())
}

const args = process.argv.slice(2)
const buildOnly = args.includes('--build-only')
for (const app of apps) build(app)
if (buildOnly) process.exit(0)

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'device/src/main.ts'), ...args], {
  cwd: process.cwd(),
  stdio: 'inherit',
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)))
