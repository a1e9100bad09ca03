import type { Readable } from 'node:stream'
import zlib from 'node:zlib'
import yauzl from 'yauzl'
import { Refusal, type Message } from '../envelope.ts'
import { chooseLegacy, decodeLegacy, markedName } from './zipNames.ts'

/**
 * Bounds on what an uploaded archive may unpack to. Per-entry sizes are
 * checked by each reader; these stop an archive that would keep the service
 * busy for hours or that claims impossible sizes.
 */
export const zipBounds = {
  maxEntries: 250_000,
  maxTotalBytes: 4 * 1024 * 1024 * 1024,
}

/** A refusal of the whole archive, as against one of its entries. */
export class ArchiveRefusal extends Refusal {}

export function refuseArchive(msg: Message): never {
  throw new ArchiveRefusal(msg)
}

const NOT_A_ZIP = '文件不是有效的ZIP压缩包'

/** The local header signature a ZIP file starts with (workbooks and Android packages are ZIPs too). */
export const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04])

export interface ArchiveEntry {
  /** Decoded, NFC-normalised, forward slashes. */
  name: string
  size: number
  isDirectory: boolean
  raw: yauzl.Entry
}

/** An archive whose every entry name is safe and whose sizes are within bounds. */
export class SafeZip {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    readonly entries: ArchiveEntry[],
  ) {}

  /**
   * Opens and checks an archive. Refuses the whole file when it is no ZIP,
   * is damaged or encrypted, names an entry outside itself (absolute, a drive,
   * or a ".." step), or exceeds the bounds.
   */
  static async open(file: string, bounds: typeof zipBounds = zipBounds): Promise<SafeZip> {
    let zip: yauzl.ZipFile
    try {
      zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true })
    } catch {
      refuseArchive(NOT_A_ZIP)
    }
    try {
      if (zip.entryCount > bounds.maxEntries) refuseArchive('压缩包内文件过多或过大')
      const raws = await readAll(zip)
      let total = 0
      const pending: { raw: yauzl.Entry; name: string | null }[] = []
      for (const raw of raws) {
        if (raw.isEncrypted()) refuseArchive(NOT_A_ZIP)
        total += raw.uncompressedSize
        if (total > bounds.maxTotalBytes) refuseArchive('压缩包内文件过多或过大')
        pending.push({ raw, name: markedName(raw.fileNameRaw, raw.generalPurposeBitFlag, raw.extraFields) })
      }
      const unmarked = pending.filter((p) => p.name === null).map((p) => p.raw.fileNameRaw)
      const legacy = unmarked.length ? chooseLegacy(unmarked) : null
      const entries = pending.map(({ raw, name }) => {
        const decoded = (name ?? decodeLegacy(raw.fileNameRaw, legacy!)).normalize('NFC').replace(/\\/g, '/')
        if (!safeName(decoded)) refuseArchive('压缩包含有不安全的文件名')
        return { name: decoded, size: raw.uncompressedSize, isDirectory: decoded.endsWith('/'), raw }
      })
      return new SafeZip(zip, entries)
    } catch (err) {
      zip.close()
      if (err instanceof Refusal) throw err
      refuseArchive(NOT_A_ZIP)
    }
  }

  /**
   * The entry's bytes; refused as a damaged archive when they do not inflate
   * to the size the directory says or their CRC differs from the one it states.
   */
  async read(entry: ArchiveEntry): Promise<Buffer> {
    const chunks: Buffer[] = []
    await this.verify(entry, (chunk) => chunks.push(chunk))
    return Buffer.concat(chunks)
  }

  /** Inflates the entry piece by piece, keeping nothing, with the same checks as read(). */
  async verify(entry: ArchiveEntry, onChunk: (chunk: Buffer) => void = () => {}): Promise<void> {
    let crc = 0
    // What the caller throws is the caller's answer, not a sign of a damaged archive.
    let callerError: unknown
    try {
      const stream: Readable = await this.zip.openReadStreamPromise(entry.raw)
      for await (const chunk of stream) {
        crc = zlib.crc32(chunk as Buffer, crc)
        try {
          onChunk(chunk as Buffer)
        } catch (err) {
          callerError = err
          break
        }
      }
    } catch {
      refuseArchive(NOT_A_ZIP)
    }
    if (callerError !== undefined) throw callerError
    if (crc >>> 0 !== entry.raw.crc32 >>> 0) refuseArchive(NOT_A_ZIP)
  }

  close(): void {
    this.zip.close()
  }
}

function readAll(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const out: yauzl.Entry[] = []
    zip.on('entry', (e: yauzl.Entry) => {
      out.push(e)
      zip.readEntry()
    })
    zip.on('end', () => resolve(out))
    zip.on('error', reject)
    zip.readEntry()
  })
}

/** No absolute path, drive, ".." step or NUL: an entry name that stays inside wherever it is unpacked. */
export function safeName(name: string): boolean {
  if (name === '' || name.includes('\0')) return false
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false
  return !name.split('/').includes('..')
}
