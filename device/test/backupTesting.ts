import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import yauzl from 'yauzl'
import yazl from 'yazl'
import { expect } from 'vitest'
import type { Db } from '../src/db.ts'
import { seedDemo } from '../src/demo/seed.ts'
import { tableCounts } from '../src/store/snapshot.ts'
import { openTestDevice, samplePng, type TestDevice } from './serviceTesting.ts'

/** The entries of an archive in their order, with their bytes. */
export async function zipEntries(bytes: Buffer): Promise<[string, Buffer][]> {
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true })
  const entries = await new Promise<yauzl.Entry[]>((resolve, reject) => {
    const all: yauzl.Entry[] = []
    zip.on('entry', (e: yauzl.Entry) => {
      all.push(e)
      zip.readEntry()
    })
    zip.on('end', () => resolve(all))
    zip.on('error', reject)
    zip.readEntry()
  })
  const out: [string, Buffer][] = []
  for (const entry of entries) {
    const chunks: Buffer[] = []
    for await (const c of await zip.openReadStreamPromise(entry)) chunks.push(c as Buffer)
    out.push([entry.fileName, Buffer.concat(chunks)])
  }
  return out
}

/** An archive made again from entries, stored, in the given order. */
export function rezip(entries: [string, Buffer][]): Promise<Buffer> {
  const zip = new yazl.ZipFile()
  for (const [name, data] of entries) zip.addBuffer(data, name, { compress: name.endsWith('.json') })
  zip.end()
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c))
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)))
    zip.outputStream.on('error', reject)
  })
}

/** A backup with its manifest changed (the other entries as they were, their hashes still true). */
export async function withManifest(backup: Buffer, change: (m: Record<string, any>) => void): Promise<Buffer> {
  const entries = await zipEntries(backup)
  const manifest = JSON.parse(entries[0][1].toString())
  change(manifest)
  entries[0][1] = Buffer.from(JSON.stringify(manifest))
  return rezip(entries)
}

/** Every row of every table of the terminal's own, in a fixed order: what two terminals must agree on. */
export function allTables(db: Db): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {}
  for (const table of Object.keys(tableCounts(db))) {
    out[table] = db
      .prepare(`SELECT * FROM "${table}"`)
      .raw(true)
      .all()
      .map((r) => JSON.stringify(r))
      .sort()
  }
  return out
}

/** The SHA-256 of every file in the carried folders, by folder and name. */
export function folderHashes(root: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const folder of ['faces', 'passes', 'media']) {
    const dir = path.join(root, folder)
    for (const name of fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []) {
      out[`${folder}/${name}`] = crypto
        .createHash('sha256')
        .update(fs.readFileSync(path.join(dir, name)))
        .digest('hex')
    }
  }
  return out
}

/** A demo terminal as of a fixed day, with a logo of its own. */
export async function demoTerminal(overrides: Parameters<typeof openTestDevice>[0] = {}): Promise<TestDevice> {
  const device = await openTestDevice(overrides)
  seedDemo(device.ctx, new Date(2024, 2, 1, 12, 0, 0))
  const logo = await device.upload('/api/settings/uploadLogo', { logoFile: { content: samplePng, filename: 'logo.png' } })
  expect(logo.json?.success).toBe(true)
  return device
}

export async function download(device: TestDevice): Promise<Buffer> {
  const answer = await device.get('/api/backup/download')
  expect(answer.status).toBe(200)
  expect(answer.headers['content-type']).toBe('application/zip')
  return answer.raw
}

export function restore(device: TestDevice, archive: Buffer, opts?: { token?: string }) {
  return device.upload('/api/backup/restore', { backupFile: { content: archive, filename: 'backup.zip' } }, {}, opts)
}
