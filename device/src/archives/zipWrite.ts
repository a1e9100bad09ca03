import fs from 'node:fs'
import { PassThrough, type Readable } from 'node:stream'
import yazl from 'yazl'

type StreamGetter = () => Readable | Promise<Readable>

/**
 * A ZIP written as it is read. Entries are added a batch at a time: the last
 * entry of a batch asks for the next batch when the archive reaches it, so
 * what waits in memory is one batch of entry headers, never the photos.
 */
export class ZipFeeder {
  private readonly zip = new yazl.ZipFile()
  private readonly mtime = new Date()
  private ended = false

  constructor(onError: (err: Error) => void) {
    this.zip.on('error', (err: Error) => {
      onError(err)
      ;(this.zip.outputStream as PassThrough).destroy(err)
    })
  }

  get stream(): Readable {
    return this.zip.outputStream as Readable
  }

  /**
   * Adds an entry whose bytes are fetched when the archive gets to it;
   * `reached` runs at that moment (before the bytes are written).
   */
  add(name: string, open: StreamGetter, opts: { compress?: boolean; reached?: () => void } = {}): void {
    this.zip.addReadStreamLazy(name, { mtime: this.mtime, compress: opts.compress ?? true }, (cb) => {
      if (opts.reached) setImmediate(opts.reached)
      Promise.resolve()
        .then(open)
        .then(
          (stream) => cb(null, stream),
          (err) => cb(err, new PassThrough().end()),
        )
    })
  }

  /**
   * A stored file by path, read when its turn comes. A file that vanished in
   * between (a delete while exporting) is written empty rather than breaking
   * the whole archive.
   */
  addFile(name: string, file: string, opts: { compress?: boolean; reached?: () => void } = {}): void {
    this.add(name, () => fs.promises.readFile(file).then(bytesStream, () => bytesStream(Buffer.alloc(0))), opts)
  }

  addBytes(name: string, bytes: Buffer, opts: { compress?: boolean; reached?: () => void } = {}): void {
    this.add(name, () => bytesStream(bytes), opts)
  }

  end(): void {
    if (this.ended) return
    this.ended = true
    this.zip.end()
  }
}

export function bytesStream(bytes: Buffer): Readable {
  return new PassThrough().end(bytes)
}

/** Time stamp for download names: YYYYMMDD_HHMMSS in local time. */
export function fileStamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
}
