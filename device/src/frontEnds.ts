import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Built front ends, served beside the API. */
export interface FrontEnd {
  prefix: string
  dir: string
}

export const frontEnds: FrontEnd[] = [
  { prefix: '/', dir: path.join(repoRoot, 'entry/dist') },
  { prefix: '/wap/', dir: path.join(repoRoot, 'phone/dist') },
  { prefix: '/web/', dir: path.join(repoRoot, 'desktop/dist') },
]

/**
 * What a built console needs and nothing more: its own scripts, styles and fonts; pictures of its
 * own, or pass and preview photos as data addresses and blobs; calls to this service, and the one
 * plain GET of the developer configuration's address test, which goes from the browser to the push
 * address the administrator typed (any host, so over http or https); never inside another site's frame.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self' http: https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** Only documents obey a policy or get framed, so the long headers go with pages alone. */
const pageHeaders: Record<string, string> = {
  'content-security-policy': contentSecurityPolicy,
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
}

/** Built file names carry a hash of their content, so they never change under their name. */
const hashedAsset = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/

/** Hashed assets are kept for a year; pages and other fixed names are checked on every use. */
export function cacheControlFor(file: string): string {
  const plain = file.replace(/\.(br|gz)$/, '')
  return hashedAsset.test(plain) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

function setStaticHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  res.setHeader('cache-control', cacheControlFor(file))
  res.setHeader('vary', 'Accept-Encoding')
}

/** Every answer declares its type binding; pages also their policy. */
export function registerResponseHeaders(app: FastifyInstance): void {
  // A callback hook: an async one costs every answer a promise and a turn more.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff')
    // Answers of calls hold persons, records, settings and keys: no cache, shared or the browser's
    // own, keeps them. Built files, the dictionaries and signed photos say how they are cached.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) {
      for (const [name, value] of Object.entries(pageHeaders)) reply.header(name, value)
    }
    done(null, payload)
  })
}

export async function registerFrontEnds(app: FastifyInstance, list: FrontEnd[] = frontEnds): Promise<void> {
  // "/wap" and "/web" typed without the slash would resolve the consoles' relative addresses one
  // level too high.
  for (const fe of list.filter((f) => f.prefix !== '/')) {
    const bare = fe.prefix.slice(0, -1)
    app.get(bare, (request, reply) => {
      const query = request.url.slice(bare.length)
      return reply.redirect(`${fe.prefix}${query.startsWith('?') ? query : ''}`, 301)
    })
  }
  // Browsers ask for this address by themselves where a page names no icon.
  app.get('/favicon.ico', (_request, reply) => reply.redirect('/favicon.svg', 301))

  let first = true
  for (const fe of list) {
    if (!fs.existsSync(path.join(fe.dir, 'index.html'))) {
      const notBuilt = async (_req: unknown, reply: FastifyReply) =>
        reply.code(503).type('text/plain; charset=utf-8').send(`This console is not built yet: run "npm run build" (missing ${fe.dir}).`)
      app.get(fe.prefix, notBuilt)
      if (fe.prefix !== '/') app.get(`${fe.prefix}*`, notBuilt)
      continue
    }
    await app.register(fastifyStatic, {
      root: fe.dir,
      prefix: fe.prefix,
      decorateReply: first,
      wildcard: fe.prefix !== '/',
      index: ['index.html'],
      preCompressed: true,
      // The build's own stamps (".built") and any other dot file are no part of a console.
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: setStaticHeaders,
    })
    first = false
  }
}
