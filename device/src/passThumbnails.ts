import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { DeviceContext } from './context.ts'
import { kvGet, kvSet } from './store/kv.ts'
import { makeThumbnail } from './media/thumbnail.ts'
import { passPhotosAfter } from './store/records.ts'

/** How far the walk over the photos stored before thumbnails existed has come. */
const WALKED_KEY = 'thumbs.walkedUpTo'
const BATCH = 25
/**
 * How long one step of the walk may keep the service to itself before calls waiting are answered.
 * A thumbnail takes tens of milliseconds (the photo's decode), so a step makes one or a few; a
 * step of a whole batch held every call for a second or more after a restore on a busy machine.
 */
const STEP_MS = 15

/**
 * Makes the thumbnail of a stored pass photo unless it exists; false when the photo is missing or
 * no JPEG. Written under a temporary name and renamed, so a thumbnail is never served half made.
 */
export function thumbnailReady(ctx: DeviceContext, file: string): boolean {
  if (file !== path.basename(file)) return false
  const thumb = path.join(ctx.paths.thumbs, file)
  if (fs.existsSync(thumb)) return true
  let photo: Buffer
  try {
    photo = fs.readFileSync(path.join(ctx.paths.passes, file))
  } catch {
    return false
  }
  const small = makeThumbnail(photo)
  if (!small) return false
  const tmp = `${thumb}.${process.pid}.tmp`
  fs.writeFileSync(tmp, small)
  fs.renameSync(tmp, thumb)
  return true
}

/**
 * Works through `rows` in order for `STEP_MS` (at least one row, however long it takes) and gives
 * the id of the last row done.
 */
export function workAWhile<R extends { id: number }>(rows: readonly R[], work: (row: R) => void, now = () => performance.now()): number {
  const until = now() + STEP_MS
  let last = rows[0].id
  for (const row of rows) {
    work(row)
    last = row.id
    if (now() >= until) break
  }
  return last
}

/**
 * Keeps a thumbnail of every pass photo: the photos are walked in id order in the background, for
 * a few milliseconds at a time so calls are never held up for long, from where the last walk ended; a new pass wakes the
 * walk, so it gets its thumbnail shortly after it is stored (off the path that stores it), and the
 * photos stored before this service made thumbnails are done once. A list that names a thumbnail
 * not yet made still gets it: the thumbnail route makes it when first asked.
 */
export function startThumbnails(ctx: DeviceContext, log: FastifyBaseLogger): { stop(): void } {
  let stopped = false
  // An empty folder (a new terminal, a restored one, thumbnails deleted) is walked again from the start.
  const startingPoint = () => (fs.readdirSync(ctx.paths.thumbs).length === 0 ? 0 : Number(kvGet(ctx.db, WALKED_KEY) ?? 0) || 0)
  let walked = startingPoint()
  let timer: NodeJS.Immediate | null = null
  const step = () => {
    timer = null
    if (stopped) return
    const rows = passPhotosAfter(ctx, walked, BATCH)
    if (rows.length === 0) return
    walked = workAWhile(rows, (row) => {
      try {
        thumbnailReady(ctx, row.file)
      } catch (err) {
        log.warn({ err, id: row.id }, 'thumbnail not made')
      }
    })
    kvSet(ctx.db, WALKED_KEY, String(walked))
    timer = setImmediate(step)
  }
  const wake = () => {
    if (!timer && !stopped) timer = setImmediate(step)
  }
  // A restore brings a database of its own and an empty thumbnail folder.
  const restart = () => {
    walked = startingPoint()
    wake()
  }
  ctx.events.on('pass', wake)
  ctx.events.on('restored', restart)
  wake()
  return {
    stop() {
      stopped = true
      if (timer) clearImmediate(timer)
      ctx.events.off('pass', wake)
      ctx.events.off('restored', restart)
    },
  }
}
