import Fastify, { type FastifyError, type FastifyInstance, type RouteOptions } from 'fastify'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import type { DeviceConfig } from './config.ts'
import { openTerminalData, photoSweep, swapInStaged } from './terminalData.ts'
import { settleSwap } from './dataSwap.ts'
import { startBackupSchedule } from './backupSchedule.ts'
import { loadCertificate, terminalNames, type Certificate } from './tls.ts'
import { lockDataFolder } from './dataLock.ts'
import { dataPaths, type DeviceContext } from './context.ts'
import { EventEmitter } from 'node:events'
import zlib from 'node:zlib'
import { registerTokenCheck } from './auth.ts'
import { fail, Refusal, type Message } from './envelope.ts'
import { isDiskFull, Storage } from './storage.ts'
import { ImportRuns } from './imports/importRuns.ts'
import { families } from './families/index.ts'
import { requestLogEntry } from './logRedact.ts'
import { RecordPush, startRecordPush } from './recordPush.ts'
import { RecordRetention } from './recordRetention.ts'
import { startThumbnails } from './passThumbnails.ts'
import { registerFrontEnds, registerResponseHeaders } from './frontEnds.ts'
import { AJV_OPTIONS, schemaRefusal } from './validation.ts'
import { nodeServerOptions, registerRequestLimits, serverOptions } from './requestLimits.ts'
import { registerCallerChecks } from './callerChecks.ts'
import { AuditLog } from './audit/log.ts'
import { registerAuditHooks } from './audit/requests.ts'
import { COMPRESS_THRESHOLD } from './fixedAnswer.ts'

declare module 'fastify' {
  interface FastifyInstance {
    device: DeviceContext
    /** Every route of the service as registered, for checks that must cover all of them. */
    registeredRoutes(): RegisteredRoute[]
    /** The pass record push, when the service was built with it. */
    recordPush: RecordPush | null
    /** Keeps the pass records within the settings' retention rule. */
    recordRetention: RecordRetention
    /** The certificate served, when the service speaks HTTPS. */
    certificate: Certificate | null
  }
}

export interface RegisteredRoute {
  method: string
  url: string
  public: boolean
}

/** Texts of refusals that Fastify itself raises, by its error code. */
const fastifyRefusals: Record<string, Message> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求数据过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的数据格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '格式错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '格式错误',
  FST_ERR_CTP_INVALID_JSON_BODY: '格式错误',
  FST_ERR_VALIDATION: '格式错误',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_PARTS_LIMIT: '请求数据过大',
  FST_FILES_LIMIT: '请求数据过大',
  FST_FIELDS_LIMIT: '请求数据过大',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '不支持的数据格式',
}

export async function buildApp(config: DeviceConfig): Promise<FastifyInstance> {
  const names = terminalNames(config.host, config.hostNames)
  const certificate = config.tls ? await loadCertificate(config.dataDir, names, config.tls) : null
  // Fastify types an HTTPS instance apart from a plain one; every route and hook here is the same
  // for both, so the app is handled as the plain kind.
  const https: object = certificate ? { https: { key: certificate.key, cert: certificate.cert, ...nodeServerOptions(config.limits) } } : {}
  const app = Fastify({
    ...https,
    logger: config.logger
      ? {
          ...(config.logStream ? { stream: config.logStream } : {}),
          serializers: { req: requestLogEntry },
          redact: {
            paths: ['req.headers.token', 'req.headers.authorization', 'req.headers["x-push-key"]'],
            censor: '[hidden]',
          },
        }
      : false,
    ...serverOptions(config.limits),
    // Fastify gives up on a start whose plugins take past 10 s, which a terminal on a busy machine
    // (a restored terminal settling in beside other work) reached now and then: it then did not start.
    pluginTimeout: 60_000,
    ajv: { customOptions: AJV_OPTIONS },
    schemaErrorFormatter: schemaRefusal,
  })

  // Taken before anything in the folder is touched: a second service on the same folder would
  // otherwise empty the first one's uploads in progress and sweep photos its import just wrote.
  const lock = lockDataFolder(config.dataDir)
  let ctx: DeviceContext
  try {
    // Before the folders are looked at: a restore a crash interrupted may have moved them.
    settleSwap(config.dataDir)
    const paths = dataPaths(config.dataDir)
    ctx = {
      db: openTerminalData(config),
      config,
      paths,
      events: new EventEmitter(),
      swapInStaged: () => swapInStaged(ctx),
      storage: new Storage(config.dataDir, config.storage),
      imports: new ImportRuns(),
      audit: new AuditLog(() => ctx.db, config.clock),
    }
  } catch (error) {
    lock.release()
    throw error
  }
  app.decorate('device', ctx)
  app.decorate('certificate', certificate)
  // Kept as registered and read later: a scope's own hook may still mark a route public after this one ran.
  const routes: RouteOptions[] = []
  app.decorate('registeredRoutes', () => routes.flatMap((r) => [r.method].flat().map((method) => ({ method, url: r.url, public: r.config?.public === true }))))
  app.addHook('onRoute', (route) => {
    routes.push(route)
  })
  // The push reads the settings before each attempt, so it stops before the database closes.
  const push = config.recordPush ? startRecordPush(ctx, { log: app.log, ...config.pushOptions }) : null
  app.decorate('recordPush', push)
  ctx.storage.start()
  const schedule = startBackupSchedule(ctx, app.log)
  const thumbnails = startThumbnails(ctx, app.log)
  // Made at the end, once the settings record it reads is seeded; the close hook is set up here.
  // eslint-disable-next-line prefer-const
  let retention: RecordRetention | undefined
  app.addHook('onClose', async () => {
    ctx.storage.stop()
    schedule.stop()
    thumbnails.stop()
    retention?.stop()
    await push?.stop()
    await photoSweep(ctx.db)
    ctx.audit.close()
    ctx.db.close()
    lock.release()
  })

  registerRequestLimits(app, config.limits)
  registerCallerChecks(app, names)
  registerBodyParsers(app)
  finishRefusedBodies(app)
  // Calls being answered now, for work that should keep to the pauses between them.
  let answering = 0
  app.addHook('onRequest', async (_request, reply) => {
    answering++
    reply.raw.once('close', () => answering--)
  })
  registerResponseHeaders(app)
  // Answers of a kilobyte or more go compressed. Large answers (pages of pass photos) are
  // compressed as a stream, off the event loop. Brotli at quality 4 saves within 2 % of quality 5
  // on a page of records in half its time; the built front ends are served precompressed at
  // quality 11, and the dictionaries are compressed once at 11 (fixedAnswer.ts): neither passes
  // through here.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    syncThreshold: 64 * 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  })
  await app.register(multipart, {
    limits: { fileSize: config.limits.archive, files: 4, fields: 16, fieldSize: config.limits.smallBody, parts: 20 },
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(fail(error.msg, error.data))
    if (isDiskFull(error)) {
      // Whatever write it was, the deletes that free the disk must find room for their own.
      ctx.storage.release()
      return reply.code(200).send(fail('存储空间不足'))
    }
    const known = error.code ? fastifyRefusals[error.code] : undefined
    if (known) return reply.code(200).send(fail(known))
    if (error.statusCode && error.statusCode < 500) return reply.code(200).send(fail('格式错误'))
    request.log.error(error)
    return reply.code(500).send(fail('运行时异常'))
  })

  app.setNotFoundHandler((request, reply) => {
    if (requestPath(request.url).startsWith('/api/')) return reply.code(404).send(fail('接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  registerTokenCheck(
    app,
    () => ctx.db,
    (request, refusal) => {
      const route = request.routeOptions
      ctx.audit.refused(request.ip, 'tokenRefused', `${route.method} ${route.url}`, refusal.msg)
      if (refusal.pausedMs) ctx.audit.record({ address: request.ip, action: 'tokenPaused', detail: { seconds: refusal.pausedMs / 1000 } })
    },
  )
  registerAuditHooks(app, () => ctx.audit)
  for (const [name, family] of Object.entries(families)) {
    await app.register(async (scope) => family(scope, ctx), { prefix: `/api/${name}` })
  }
  // The pages are open to anyone: they hold no data, and sign-in is on them.
  await app.register(async (pages) => {
    pages.addHook('onRoute', (route) => {
      route.config = { ...route.config, public: true }
    })
    await registerFrontEnds(pages)
  })
  // Started once the settings family has seeded the record it reads.
  retention = new RecordRetention(ctx, { busy: () => answering > 0, ...config.retention })
  app.decorate('recordRetention', retention)
  return app
}

function registerBodyParsers(app: FastifyInstance): void {
  // JSON bodies: the consoles send "null" or nothing for calls without data.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim()
    if (text === '') return done(null, null)
    // Nothing the consoles send nests deeply; a deep body would only overflow the stack of whoever walks it.
    if (nestingDepth(text) > MAX_JSON_DEPTH) return done(new Refusal('格式错误'), undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new Refusal('格式错误'), undefined)
    }
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseForm(body as string))
  })
  // Text or unnamed bodies arrive as text; routes decide whether they mean anything.
  app.removeContentTypeParser('text/plain')
  app.addContentTypeParser(['text/plain', '*'], { parseAs: 'string' }, (_req, body, done) => {
    done(null, body)
  })
}

/** Up to this much of a refused body is read and dropped, so that its connection serves the next call. */
const DRAIN_AT_MOST = 64 * 1024 * 1024

/**
 * An answer given before its request's body was read to the end (an upload refused mid-file):
 * nothing reads the rest any more, and the connection would hang until its keep-alive ran out,
 * the next call on it with it. The rest is read and dropped; a body too large for that, or of no
 * stated length, is cut off instead, and the answer says the connection closes.
 */
function finishRefusedBodies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const raw = request.raw
    if (raw.complete || raw.readableEnded || raw.destroyed) return payload
    const length = Number(raw.headers['content-length'])
    const left = Number.isFinite(length) ? length - raw.socket.bytesRead : Infinity
    raw.unpipe()
    raw.removeAllListeners('data')
    if (!(left <= DRAIN_AT_MOST)) reply.header('Connection', 'close')
    raw.resume()
    return payload
  })
}

/** The path a request names, as the router reads it: escapes decoded, an absolute target's origin dropped. */
function requestPath(url: string): string {
  try {
    return decodeURIComponent(new URL(url, 'http://localhost').pathname)
  } catch {
    return url
  }
}

const MAX_JSON_DEPTH = 32

/** How deep the brackets of a JSON text nest, strings skipped; one pass, no parse. */
export function nestingDepth(text: string): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) deepest = depth
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return deepest
}

/** Form fields; a name repeated becomes a list. */
export function parseForm(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const [name, value] of new URLSearchParams(text)) {
    const prev = out[name]
    if (prev === undefined) out[name] = value
    else if (Array.isArray(prev)) prev.push(value)
    else out[name] = [prev, value]
  }
  return out
}
