import crypto from 'node:crypto'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import negotiate from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

/** The encodings offered, best first, as the answers compressed on the fly offer them. */
const ENCODINGS = ['br', 'gzip'] as const
type Encoding = (typeof ENCODINGS)[number]

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

// Each answer is compressed once and sent many times, so it pays for the best quality: brotli 11
// takes some 40 ms for a dictionary (once per language, off the event loop) and saves a sixth
// over the quality 4 that answers made per call get.
const compressors: Record<Encoding, (body: string) => Promise<Buffer>> = {
  br: (body) =>
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body),
      },
    }),
  gzip: (body) => gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
}

/**
 * An answer that stays the same while the service runs (the dictionaries): its JSON text, a tag
 * for "not modified", and its compressed bytes, made when first asked for and kept with it. A
 * changed text is a new answer with its own tag and bytes.
 */
export class FixedAnswer {
  readonly body: string
  readonly tag: string
  private readonly encoded = new Map<Encoding, Promise<Buffer>>()

  constructor(envelope: unknown) {
    this.body = JSON.stringify(envelope)
    this.tag = `"${crypto.createHash('sha256').update(this.body).digest('base64url').slice(0, 22)}"`
  }

  /** The body in this encoding; calls that come while it is being made share the one result. */
  bytes(encoding: Encoding): Promise<Buffer> {
    let made = this.encoded.get(encoding)
    if (!made) {
      made = compressors[encoding](this.body)
      // a failure is not kept: the next call tries again
      made.catch(() => this.encoded.delete(encoding))
      this.encoded.set(encoding, made)
    }
    return made
  }
}

/** The encoding to answer in, read the way the compression of other answers reads it. */
function acceptedEncoding(request: FastifyRequest): Encoding | undefined {
  const header = request.headers['accept-encoding']
  if (typeof header !== 'string' || request.headers['x-no-compression'] !== undefined) return undefined
  // "*" and "x-gzip" stand for gzip
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ENCODINGS]) ?? undefined
}

/** Sends a fixed answer: "not modified" for its tag, else compressed as the caller accepts. */
export async function sendFixed(request: FastifyRequest, reply: FastifyReply, answer: FixedAnswer): Promise<FastifyReply> {
  reply.header('etag', answer.tag).header('cache-control', 'no-cache').header('vary', 'accept-encoding')
  const asked = request.headers['if-none-match']
  if (asked && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === answer.tag)) return reply.code(304).send()
  reply.type('application/json; charset=utf-8')
  const encoding = Buffer.byteLength(answer.body) >= COMPRESS_THRESHOLD ? acceptedEncoding(request) : undefined
  if (!encoding) return reply.send(answer.body)
  let bytes: Buffer
  try {
    bytes = await answer.bytes(encoding)
  } catch {
    return reply.send(answer.body)
  }
  // the compression of other answers leaves alone an answer that says its encoding
  return reply.header('content-encoding', encoding).send(bytes)
}
