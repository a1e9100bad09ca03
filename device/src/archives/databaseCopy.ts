import { Worker } from 'node:worker_threads'

/** Copies the database file `from` (open or not, in use or not) to `to` as one consistent snapshot, in a thread of its own. */
export function copyDatabase(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The worker is plain JavaScript, so it runs the same under any loader of TypeScript.
    const worker = new Worker(new URL('./databaseCopy.worker.mjs', import.meta.url), { workerData: { from, to }, execArgv: [] })
    let settled = false
    worker.once('message', (m: { done?: true; error?: string }) => {
      settled = true
      if (m.done) resolve()
      else reject(new Error(`database copy failed: ${m.error}`))
    })
    worker.once('error', (err) => {
      settled = true
      reject(err)
    })
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`database copy stopped (${code})`))
    })
  })
}
