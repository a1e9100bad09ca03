import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform, Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { Refusal, refuse, type Message } from './envelope.ts'
import { syncDir } from './store/photoFiles.ts'

export interface ReceiveOptions {
  /** Name of the multipart file part that holds the upload. */
  field: string
  /** Largest accepted file, in bytes. */
  limit: number
  /** Folder for the temporary file (the data folder's tmp). */
  dir: string
  /** Accepted file name endings, lower case with the dot (".apk"); any name when absent. */
  accept?: string[]
  /** Refusal text for a name outside `accept`. */
  acceptMsg?: Message
}

export interface ReceivedFile {
  /** Temporary file holding the upload; the caller moves or removes it. */
  path: string
  size: number
  /** The name the browser gave, for display and the ending test only. */
  filename: string
}

/**
 * Streams one uploaded file to a temporary file, never holding it in memory.
 * Text parts are ignored (the phone console sends the browser's own name of
 * the file beside it), so are other file parts. A refused upload leaves no
 * file behind.
 */
export async function receiveFile(request: FastifyRequest, opts: ReceiveOptions): Promise<ReceivedFile> {
  if (!request.isMultipart()) refuse('请选择文件')
  let received: ReceivedFile | undefined
  let tmpPath: string | undefined
  try {
    // One byte over the limit is enough to know the file is too large;
    // busboy stops there instead of writing the rest.
    const parts = request.parts({
      limits: { fileSize: opts.limit + 1 },
      throwFileSizeLimit: false,
    } as Parameters<FastifyRequest['parts']>[0])
    for await (const part of parts) {
      if (part.type !== 'file') continue
      if (received || tmpPath || part.fieldname !== opts.field) {
        await drain(part)
        continue
      }
      const filename = part.filename ?? ''
      if (opts.accept && !opts.accept.some((end) => filename.toLowerCase().endsWith(end))) {
        await drain(part)
        refuse(opts.acceptMsg ?? '不支持的数据格式')
      }
      tmpPath = path.join(opts.dir, `upload-${crypto.randomUUID()}`)
      const size = await writeLimited(part, tmpPath, opts.limit)
      received = { path: tmpPath, size, filename }
    }
  } catch (err) {
    if (tmpPath) fs.rmSync(tmpPath, { force: true })
    throw malformedBody(err)
  }
  if (!received) refuse('请选择文件')
  return received
}

/**
 * The multipart reader's own complaints (a body cut short, no boundary, a
 * broken part header) carry no code: they are the sender's fault, refused as
 * such. Refusals, Fastify's limits and system errors pass on as they are.
 */
function malformedBody(err: unknown): unknown {
  if (err instanceof Refusal || !(err instanceof Error) || (err as { code?: unknown }).code !== undefined) return err
  return new Refusal('格式错误')
}

async function writeLimited(part: MultipartFile, target: string, limit: number): Promise<number> {
  let size = 0
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      if (size > limit) done(new Refusal('文件过大'))
      else done(null, chunk)
    },
  })
  const out = fs.createWriteStream(target, { flags: 'wx' })
  try {
    await pipeline(part.file, counter, out)
  } catch (err) {
    // Let busboy go on to the end of the request after a refusal mid-file.
    part.file.resume()
    // The file may still be opening; remove it only once the stream has let go of it.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
    fs.rmSync(target, { force: true })
    throw err
  }
  return size
}

async function drain(part: MultipartFile): Promise<void> {
  await pipeline(
    part.file,
    new Writable({
      write(_chunk, _enc, done) {
        done()
      },
    }),
  )
}

/** Moves a received file into its folder under a name of the service's choosing. */
export function keepFile(received: ReceivedFile, dir: string, name: string): string {
  if (name !== path.basename(name) || name.startsWith('.')) throw new Error(`bad stored name: ${name}`)
  const target = path.join(dir, name)
  // On the disk before it takes the place of the file it replaces, and its new name too.
  const fd = fs.openSync(received.path, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
  fs.renameSync(received.path, target)
  syncDir(dir)
  return target
}
