#!/usr/bin/env node
// Builds whichever front ends are out of date, then runs the device service in this process.
// Usage: npm start -- [--port 8080] [--host 127.0.0.1] [--data ./data] [--demo] [--simulate]
//        node scripts/start.mjs --build-only
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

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

// The service runs in this process, so Ctrl-C or a kill of it ends the service with it.
const { register } = await import('tsx/esm/api')
register()
await import(pathToFileURL(path.join(root, 'device/src/main.ts')).href)
endWithLauncher()

/**
 * Under `npm start` the one a person stops is npm, which runs this script in a shell. A kill -9 of npm
 * tells neither the shell nor this process, so the service watches them and stops when either has
 * gone; otherwise it would keep the port and the data folder with nobody to stop it. Started by hand,
 * it runs on like any program.
 */
function endWithLauncher() {
  if (!process.env.npm_lifecycle_event) return
  const watched = []
  for (let pid = process.ppid; pid > 1 && watched.length < 3;) {
    watched.push(pid)
    const stat = procStat(pid)
    if (!stat || !['sh', 'dash', 'bash'].includes(stat.name)) break
    pid = stat.parent
  }
  const gone = (pid) => {
    try {
      process.kill(pid, 0)
      return false
    } catch (error) {
      return error.code === 'ESRCH'
    }
  }
  const timer = setInterval(() => {
    if (!watched.some(gone)) return
    clearInterval(timer)
    process.kill(process.pid, 'SIGTERM')
  }, 500)
  timer.unref()
}

/** The name and parent of a process, where the system shows them (Linux); null elsewhere. */
function procStat(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    const close = stat.lastIndexOf(')')
    return { name: stat.slice(stat.indexOf('(') + 1, close), parent: Number(stat.slice(close + 2).split(' ')[1]) }
  } catch {
    return null
  }
}
