// A consistent copy of a live database by SQLite's online backup, off the service's thread: the
// copy reads through a connection of its own, in one step (a step that saw another connection's
// write would start over), and its writes and final flush to disk hold up no one.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { from, to } = workerData
let db
try {
  db = new Database(from, { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  await db.backup(to, { progress: () => 0x7fffffff })
  parentPort.postMessage({ done: true })
} catch (error) {
  parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) })
} finally {
  db?.close()
}
