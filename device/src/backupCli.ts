/*
 * Backup and restore of a terminal's data folder from the command line:
 *
 *   npm run backup -- --data ./data [--out <file or folder>]   works beside a service running on the folder
 *   npm run restore -- --data ./data --from <file>             refuses while a service holds the folder
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { backupName, writeArchiveFile } from './archives/backupFile.ts'
import { snapshotIn } from './archives/backupFile.ts'
import { unpackBackup } from './archives/backupArchive.ts'
import { commitSwap, discardStaging, prepareStaging, settleSwap } from './dataSwap.ts'
import { dataFolderHeld, lockDataFolder } from './dataLock.ts'
import { DB_FILE } from './db.ts'
import { Refusal } from './envelope.ts'
import english from './dictionaries/en_US.json' with { type: 'json' }

const [command, ...rest] = process.argv.slice(2)
const { values } = parseArgs({
  args: rest,
  options: { data: { type: 'string' }, out: { type: 'string' }, from: { type: 'string' } },
  strict: true,
  allowPositionals: false,
})
const dataDir = path.resolve(values.data ?? process.env.DEVICE_DATA ?? './data')

function stop(message: string): never {
  console.error(message)
  process.exit(1)
}

async function backup(): Promise<void> {
  if (!fs.existsSync(path.join(dataDir, DB_FILE))) stop(`no terminal data in ${dataDir}`)
  if (!dataFolderHeld(dataDir)) {
    // No service: a restore a crash interrupted is settled first, as a service would at start.
    const lock = lockDataFolder(dataDir)
    try {
      settleSwap(dataDir)
    } finally {
      lock.release()
    }
  }
  const tmp = path.join(dataDir, 'tmp')
  fs.mkdirSync(tmp, { recursive: true })
  // Copied through a connection of its own that writes nothing, beside whatever service runs.
  const snapshot = await snapshotIn({ root: dataDir }, tmp)
  const name = backupName(snapshot.manifest.devicesSn, new Date(snapshot.manifest.createdAt))
  const out = values.out ? path.resolve(values.out) : path.resolve(name)
  const target = fs.existsSync(out) && fs.statSync(out).isDirectory() ? path.join(out, name) : out
  await writeArchiveFile(snapshot, tmp, target)
  console.log(`backup written to ${target} (${fs.statSync(target).size} bytes)`)
  console.log(JSON.stringify(snapshot.manifest.counts))
}

async function restore(): Promise<void> {
  if (!values.from) stop('--from <backup file> is required')
  const from = path.resolve(values.from)
  const held = dataFolderHeld(dataDir)
  if (held) stop(`${held.message}: stop the service first, or restore from one of its consoles`)
  // Held for the whole restore, so no service starts on half of it.
  const lock = lockDataFolder(dataDir)
  try {
    const staged = prepareStaging(dataDir)
    try {
      const restored = await unpackBackup(from, staged)
      commitSwap(dataDir, path.join(dataDir, 'tmp', `replaced-${crypto.randomUUID()}`))
      console.log(`restored ${restored.devicesSn}, backed up at ${restored.createdAt}, ${restored.files} files`)
      console.log(JSON.stringify(restored.counts))
    } finally {
      discardStaging(dataDir)
    }
    fs.rmSync(path.join(dataDir, 'tmp'), { recursive: true, force: true })
  } catch (error) {
    if (error instanceof Refusal) stop(`${(english.entries as Record<string, string>)[error.msg] ?? error.msg} (${error.msg}); nothing was changed`)
    throw error
  } finally {
    lock.release()
  }
}

if (command === 'backup') await backup()
else if (command === 'restore') await restore()
else stop('usage: backup --data <folder> [--out <file>] | restore --data <folder> --from <file>')
