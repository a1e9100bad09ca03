import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { PassThrough, type Readable } from 'node:stream'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyReply } from 'fastify'
import { formatLocalTime } from '../days.ts'

/*
 * A ZIP written straight into the answer, entry after entry, waiting for the
 * reader whenever it falls behind. Each entry's bytes are in hand when it is
 * written (photos are small), so sizes and CRC go in the local header and no
 * data descriptors are needed. The central directory is spilled to a
 * temporary file as it grows, so an archive of a million photos holds no more
 * in memory than one photo. Zip64 records are added once the archive needs
 * them (more than 65,535 entries, or offsets past 4 GiB).
 *
 * Written here rather than with yazl: yazl looks for the next entry to write
 * by scanning every entry added so far, which makes 100,000 photos take over
 * a minute of CPU and a million take hours.
 */

const U32 = 0xffffffff
const U16 = 0xffff
const UTF8_NAMES = 0x800
const MADE_BY_UNIX = (3 << 8) | 45
const FILE_MODE = (0o100644 << 16) >>> 0

/** The reader went away; the writer stops quietly. */
export class ZipAborted extends Error {}

function dosTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  }
}

interface Entry {
  name: Buffer
  method: 0 | 8
  crc: number
  size: number
  body: Buffer
  /** Where the local header starts, when it fits the plain field. */
  offset: number
}

const deflateRaw = promisify(zlib.deflateRaw)
/** Bodies from this size on are deflated off the main thread; smaller ones cost less than the hop. */
const ASYNC_DEFLATE = 64 * 1024
/** The longest the writer keeps the event loop to itself between turns for other requests. */
const TURN_MS = 2

/** Sizes, CRC and body of an entry; a large body is deflated off the main thread. */
async function entryOf(name: string, data: Buffer, compress: boolean): Promise<Entry> {
  const body = !compress ? data : data.length >= ASYNC_DEFLATE ? await deflateRaw(data) : zlib.deflateRawSync(data)
  if (body.length >= U32 || data.length >= U32) throw new RangeError(`zip entry too large: ${name}`)
  return { name: Buffer.from(name, 'utf8'), method: compress ? 8 : 0, crc: zlib.crc32(data), size: data.length, body, offset: 0 }
}

function localHeader(e: Entry, dos: { time: number; date: number }): Buffer {
  const local = Buffer.alloc(30)
  local.writeUInt32LE(0x04034b50, 0)
  local.writeUInt16LE(20, 4)
  local.writeUInt16LE(UTF8_NAMES, 6)
  local.writeUInt16LE(e.method, 8)
  local.writeUInt16LE(dos.time, 10)
  local.writeUInt16LE(dos.date, 12)
  local.writeUInt32LE(e.crc, 14)
  local.writeUInt32LE(e.body.length, 18)
  local.writeUInt32LE(e.size, 22)
  local.writeUInt16LE(e.name.length, 26)
  local.writeUInt16LE(0, 28)
  return Buffer.concat([local, e.name])
}

/** The central record of an entry; `farOffset` is the offset of one that starts past 4 GiB. */
function centralHeader(e: Entry, dos: { time: number; date: number }, farOffset: number | null): Buffer {
  const extra = farOffset !== null ? Buffer.alloc(12) : Buffer.alloc(0)
  if (farOffset !== null) {
    extra.writeUInt16LE(0x0001, 0)
    extra.writeUInt16LE(8, 2)
    extra.writeBigUInt64LE(BigInt(farOffset), 4)
  }
  const central = Buffer.alloc(46)
  central.writeUInt32LE(0x02014b50, 0)
  central.writeUInt16LE(MADE_BY_UNIX, 4)
  central.writeUInt16LE(farOffset !== null ? 45 : 20, 6)
  central.writeUInt16LE(UTF8_NAMES, 8)
  central.writeUInt16LE(e.method, 10)
  central.writeUInt16LE(dos.time, 12)
  central.writeUInt16LE(dos.date, 14)
  central.writeUInt32LE(e.crc, 16)
  central.writeUInt32LE(e.body.length, 20)
  central.writeUInt32LE(e.size, 24)
  central.writeUInt16LE(e.name.length, 28)
  central.writeUInt16LE(extra.length, 30)
  central.writeUInt32LE(FILE_MODE, 38)
  central.writeUInt32LE(farOffset !== null ? U32 : e.offset, 42)
  return Buffer.concat([central, e.name, extra])
}

/** A small archive built in memory (a workbook's parts); every entry is deflated. */
export class ZipBuffer {
  private readonly out: Buffer[] = []
  private readonly central: Buffer[] = []
  private offset = 0
  private readonly dos = dosTime(new Date())

  async add(name: string, data: Buffer): Promise<void> {
    this.put(await entryOf(name, data, true))
  }

  /** An entry deflated by the caller, with the CRC and size of what went in. */
  addDeflated(name: string, deflated: { crc: number; size: number; body: Buffer }): void {
    this.put({ name: Buffer.from(name, 'utf8'), method: 8, ...deflated, offset: 0 })
  }

  private put(entry: Entry): void {
    entry.offset = this.offset
    const local = localHeader(entry, this.dos)
    this.central.push(centralHeader(entry, this.dos, null))
    this.out.push(local, entry.body)
    this.offset += local.length + entry.body.length
  }

  finish(): Buffer {
    const cd = Buffer.concat(this.central)
    const end = Buffer.alloc(22)
    end.writeUInt32LE(0x06054b50, 0)
    end.writeUInt16LE(this.central.length, 8)
    end.writeUInt16LE(this.central.length, 10)
    end.writeUInt32LE(cd.length, 12)
    end.writeUInt32LE(this.offset, 16)
    return Buffer.concat([...this.out, cd, end])
  }
}

export class ZipWriter {
  readonly stream: PassThrough = new PassThrough({ highWaterMark: 1 << 20 })
  private offset = 0
  private count = 0
  private readonly dos = dosTime(new Date())
  private readonly centralFile: string
  private pending: Buffer[] = []
  private pendingSize = 0
  private centralSize = 0
  private lastTurn = performance.now()

  /** `tmpDir` holds the central directory until the end; it is removed when the writer finishes or fails. */
  constructor(tmpDir: string) {
    this.centralFile = path.join(tmpDir, `zip-${crypto.randomUUID()}.cd`)
    try {
      fs.writeFileSync(this.centralFile, '')
    } catch (err) {
      fs.rmSync(this.centralFile, { force: true })
      throw err
    }
    this.stream.once('close', () => fs.rmSync(this.centralFile, { force: true }))
  }

  /** Writes one entry; `compress` deflates it (text), otherwise it is stored (pictures, workbooks). */
  async add(name: string, data: Buffer, compress = false): Promise<void> {
    const entry = await entryOf(name, data, compress)
    const far = this.offset >= U32
    if (!far) entry.offset = this.offset
    this.keepCentral(centralHeader(entry, this.dos, far ? this.offset : null))
    await this.write(localHeader(entry, this.dos))
    await this.write(entry.body)
    this.count++
    // Between entries other requests get their turn, even while the reader keeps up.
    if (performance.now() - this.lastTurn >= TURN_MS) {
      await nextTurn()
      this.lastTurn = performance.now()
    }
  }

  /**
   * Writes a stored file as one entry, read piece by piece (a database of a gigabyte never sits in
   * memory). Its size and CRC are known beforehand, so they go in the local header as for any
   * other entry; a file that no longer matches them fails the archive instead of corrupting it.
   */
  async addFile(name: string, file: string, known: { size: number; crc: number }): Promise<void> {
    if (known.size >= U32) throw new RangeError(`zip entry too large: ${name}`)
    const entry: Entry = { name: Buffer.from(name, 'utf8'), method: 0, crc: known.crc, size: known.size, body: Buffer.alloc(0), offset: 0 }
    const far = this.offset >= U32
    if (!far) entry.offset = this.offset
    const header = localHeader(entry, this.dos)
    header.writeUInt32LE(known.size, 18)
    const central = centralHeader(entry, this.dos, far ? this.offset : null)
    central.writeUInt32LE(known.size, 20)
    this.keepCentral(central)
    await this.write(header)
    let crc = 0
    let size = 0
    for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
      crc = zlib.crc32(chunk as Buffer, crc)
      size += (chunk as Buffer).length
      await this.write(chunk as Buffer)
    }
    if (size !== known.size || crc >>> 0 !== known.crc >>> 0) throw new Error(`${name} changed while it was archived`)
    this.count++
    if (performance.now() - this.lastTurn >= TURN_MS) {
      await nextTurn()
      this.lastTurn = performance.now()
    }
  }

  /** Writes the central directory and the end records, and ends the stream. */
  async finish(): Promise<void> {
    this.flushCentral()
    const cdOffset = this.offset
    const input = fs.createReadStream(this.centralFile, { highWaterMark: 1 << 20 })
    for await (const chunk of input) await this.write(chunk as Buffer)
    const cdSize = this.centralSize
    const zip64 = this.count >= U16 || cdOffset >= U32 || cdSize >= U32
    if (zip64) {
      const record = Buffer.alloc(56)
      record.writeUInt32LE(0x06064b50, 0)
      record.writeBigUInt64LE(44n, 4)
      record.writeUInt16LE(MADE_BY_UNIX, 12)
      record.writeUInt16LE(45, 14)
      record.writeBigUInt64LE(BigInt(this.count), 24)
      record.writeBigUInt64LE(BigInt(this.count), 32)
      record.writeBigUInt64LE(BigInt(cdSize), 40)
      record.writeBigUInt64LE(BigInt(cdOffset), 48)
      const locator = Buffer.alloc(20)
      locator.writeUInt32LE(0x07064b50, 0)
      locator.writeBigUInt64LE(BigInt(cdOffset + cdSize), 8)
      locator.writeUInt32LE(1, 16)
      await this.write(Buffer.concat([record, locator]))
    }
    const end = Buffer.alloc(22)
    end.writeUInt32LE(0x06054b50, 0)
    end.writeUInt16LE(zip64 ? U16 : this.count, 8)
    end.writeUInt16LE(zip64 ? U16 : this.count, 10)
    end.writeUInt32LE(zip64 ? U32 : cdSize, 12)
    end.writeUInt32LE(zip64 ? U32 : cdOffset, 16)
    await this.write(end)
    this.stream.end()
  }

  /** Stops with an error; the reader sees the stream fail rather than a cut-off archive that looks whole. */
  fail(err: Error): void {
    this.stream.destroy(err)
  }

  private keepCentral(record: Buffer): void {
    this.pending.push(record)
    this.pendingSize += record.length
    this.centralSize += record.length
    if (this.pendingSize >= 1 << 16) this.flushCentral()
  }

  private flushCentral(): void {
    if (this.pending.length === 0) return
    fs.appendFileSync(this.centralFile, Buffer.concat(this.pending))
    this.pending = []
    this.pendingSize = 0
  }

  private async write(chunk: Buffer): Promise<void> {
    if (this.stream.destroyed) throw new ZipAborted()
    this.offset += chunk.length
    if (this.stream.write(chunk)) return
    await new Promise<void>((resolve) => {
      const done = () => {
        this.stream.off('drain', done)
        this.stream.off('close', done)
        resolve()
      }
      this.stream.on('drain', done)
      this.stream.on('close', done)
    })
    if (this.stream.destroyed) throw new ZipAborted()
  }
}

/**
 * Runs `produce` into a new archive and hands back the stream at once. A
 * failure ends the stream with an error (and is reported); a reader that goes
 * away just stops the producer.
 */
export function streamZip(tmpDir: string, produce: (zip: ZipWriter) => Promise<void>, onError: (err: Error) => void): Readable {
  const zip = new ZipWriter(tmpDir)
  void (async () => {
    try {
      await produce(zip)
      await zip.finish()
    } catch (err) {
      if (err instanceof ZipAborted) return
      onError(err as Error)
      zip.fail(err as Error)
    }
  })()
  return zip.stream
}

/** An archive being written, and the name it is offered for download under. */
export interface ZipDownload {
  stream: Readable
  filename: string
}

/** Answers an archive as a download; its bytes follow as they are written. */
export function sendZip(reply: FastifyReply, download: ZipDownload): FastifyReply {
  return reply.type('application/zip').header('Content-Disposition', `attachment; filename=${download.filename}`).send(download.stream)
}

/**
 * Stored files' bytes in the order given, a few reads ahead of the writer so the disk and the
 * archive work side by side; a missing file gives null.
 */
export async function* readAhead<T>(items: T[], fileOf: (item: T) => string | null, ahead = 4): AsyncGenerator<[T, Buffer | null]> {
  const reads: Promise<Buffer | null>[] = []
  const start = (i: number) => {
    const file = i < items.length ? fileOf(items[i]) : null
    reads[i] = file ? readStored(file) : Promise.resolve(null)
  }
  for (let i = 0; i < Math.min(ahead, items.length); i++) start(i)
  for (let i = 0; i < items.length; i++) {
    if (i + ahead < items.length) start(i + ahead)
    const bytes = await reads[i]
    delete reads[i]
    yield [items[i], bytes]
  }
}

/** A stored file's bytes, read off the main thread; a file that vanished meanwhile (deleted during an export) gives null. */
export function readStored(file: string): Promise<Buffer | null> {
  return fs.promises.readFile(file).catch(() => null)
}

/** Time stamp for download names: YYYYMMDD_HHMMSS in local time. */
export function fileStamp(d = new Date()): string {
  return formatLocalTime(d).replace(/[-:]/g, '').replace(' ', '_')
}
