import net from 'node:net'
import type http from 'node:http'
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, RouteOptions } from 'fastify'
import type { DeviceConfig } from './config.ts'
import { fail, type Message } from './envelope.ts'
import { addressGroup } from './guard.ts'

/*
 * What a caller without a token can make the service hold: bodies are small unless the route
 * carries a photo or a whole record, a request must arrive within a time (an upload only has to
 * keep moving), and one address keeps a bounded number of connections open.
 */

type Limits = DeviceConfig['limits']

/** Body limits of routes that differ from the small default, by full path. */
function routeBodyLimit(url: string, limits: Limits): number {
  if (SIGN_IN_ROUTES.has(url)) return SIGN_IN_BODY
  if (LARGE_BODY_ROUTES.has(url)) return limits.body
  return limits.smallBody
}

/** A password digest and little else. */
export const SIGN_IN_BODY = 4 * 1024
const SIGN_IN_ROUTES = new Set(['/api/admin/login'])
/** Where a photo travels as a data address, a whole settings record, or a delete of every listed plate. */
const LARGE_BODY_ROUTES = new Set([
  '/api/devUser/add',
  '/api/devUser/saveEdit',
  '/api/settings/saveEdit',
  '/api/licensePlate/licensePlateDelete',
  '/api/licensePlate/confirmByDelete',
])

/** Fastify's own options for the bounds: the rest is registered by `registerRequestLimits`. */
export function serverOptions(limits: Limits): Partial<FastifyHttpOptions<http.Server>> {
  return {
    bodyLimit: limits.smallBody,
    // Bodies are timed by registerRequestLimits: Node's request timeout would cut a long upload
    // that is still moving.
    requestTimeout: 0,
    connectionTimeout: 0,
    http: nodeServerOptions(limits),
    clientErrorHandler: answerClientError,
    // An address the router cannot decode ("/api/%zz") is refused by Fastify before any route.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      reply.code(400).send(fail('格式错误'))
    },
  }
}

/** Options of Node's own server, plain or TLS (which takes them beside its key and certificate). */
export function nodeServerOptions(limits: Limits): http.ServerOptions {
  return {
    headersTimeout: limits.requestMs,
    requestTimeout: 0,
    // Node checks the header time on this beat; its default of 30 s would double the bound.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.requestMs / 2))),
  }
}

/** Node's own refusals of a request it could not read (bad request line, headers too large, too slow), as the envelope. */
function answerClientError(err: NodeJS.ErrnoException, socket: net.Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg]: [number, Message] =
    err.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求数据过大'] : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '失败'] : [400, '格式错误']
  if (socket.writable) socket.write(rawAnswer(status, msg))
  socket.destroy()
}

function rawAnswer(status: number, msg: Message): string {
  const body = JSON.stringify(fail(msg))
  return (
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  )
}

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' }

export function registerRequestLimits(app: FastifyInstance, limits: Limits): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    route.bodyLimit ??= routeBodyLimit(route.url, limits)
  })
  app.addHook('onRequest', (request, reply, done) => {
    watchBody(request.raw, reply.raw, limits.requestMs)
    done()
  })
  capConnections(app, limits.connectionsPerAddress)
}

/**
 * A body must be whole within the time, except a multipart upload, which only has to keep
 * moving: one that sent nothing for that long is cut. Checked by the socket's byte count, so the
 * body's own reader is left alone.
 */
function watchBody(raw: http.IncomingMessage, res: http.ServerResponse, ms: number): void {
  const socket = raw.socket
  if (!(socket instanceof net.Socket) || raw.complete) return
  const upload = /^multipart\//i.test(raw.headers['content-type'] ?? '')
  let seen = socket.bytesRead
  const timer = setInterval(() => {
    if (raw.complete || socket.destroyed) return clearInterval(timer)
    if (upload && socket.bytesRead !== seen) {
      seen = socket.bytesRead
      return
    }
    clearInterval(timer)
    // Usually the handler is still waiting for the body; a refusal made before it was read has
    // been answered already, and the rest of the body is only being drained.
    if (socket.writable && !res.headersSent) socket.end(rawAnswer(408, '失败'))
    socket.destroy()
  }, ms)
  timer.unref()
  raw.once('close', () => clearInterval(timer))
}

/** Connections beyond the cap from one address (an IPv6 /64 counting as one) are closed as they open. */
function capConnections(app: FastifyInstance, cap: number): void {
  const open = new Map<string, number>()
  app.server.on('connection', (socket: net.Socket) => {
    const key = addressGroup(socket.remoteAddress ?? '')
    const count = (open.get(key) ?? 0) + 1
    if (count > cap) {
      socket.destroy()
      return
    }
    open.set(key, count)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left > 0) open.set(key, left)
      else open.delete(key)
    })
  })
}
