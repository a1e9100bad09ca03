import crypto from 'node:crypto'
import type { Readable } from 'node:stream'
import { fail, ok, refuse } from '../envelope.ts'
import type { Family } from './index.ts'

/** The export calls of the consoles that a ticket may stand for. */
export const TICKET_CALLS: ReadonlySet<string> = new Set(['/api/currentRecord/export', '/api/devUser/export', '/api/attendance/export', '/api/audit/export'])

/** How long a ticket's address may be opened, and how many may wait at once. */
export const TICKET_LIFETIME_MS = 60_000
const TICKETS_WAITING = 8

interface Waiting {
  headers: Record<string, string>
  stream: Readable
  timer: NodeJS.Timeout
}

/**
 * The name a console saves an export under, where it names one (the desktop saves under fixed
 * names): the browser takes the answer's own name over the page's, so the download says it. Only
 * letters, digits, "_", "-" and "." pass; the extension of the export's own name is kept.
 */
function savedName(asked: unknown, disposition: string | undefined): string | null {
  if (typeof asked !== 'string' || !/^[\p{L}\p{N}_.-]{1,100}$/u.test(asked)) return null
  const extension = /filename="?[^";]*?(\.[A-Za-z0-9]{1,8})"?\s*$/.exec(disposition ?? '')?.[1] ?? ''
  const name = asked.endsWith(extension) ? asked : asked + extension
  return `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

/** Headers of the export's answer that the download carries on. */
const CARRIED = ['content-type', 'content-disposition', 'content-length']

/**
 * Exports that the browser saves itself. A console asks for a ticket with the export call and its
 * body; the service runs that call as the console would have (token, body checks and all), so a
 * refusal is answered at once as the call's own. Otherwise the export is held, paused after its
 * first bytes, and the ticket's address (one-time, for a minute, no token needed) hands it on to
 * the browser as a native download: nothing is held whole in the page or in the service.
 */
const family: Family = (app) => {
  const waiting = new Map<string, Waiting>()
  const forget = (ticket: string) => {
    const held = waiting.get(ticket)
    if (!held) return null
    waiting.delete(ticket)
    clearTimeout(held.timer)
    return held
  }
  app.addHook('onClose', async () => {
    for (const ticket of [...waiting.keys()]) forget(ticket)?.stream.destroy()
  })

  app.post('/ticket', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const call = body.call
    if (typeof call !== 'string' || !TICKET_CALLS.has(call)) refuse('格式错误', { field: 'call' })
    if (waiting.size >= TICKETS_WAITING) refuse('导出过多，请稍后再试')
    const answer = await app.inject({
      method: 'POST',
      url: call,
      headers: { token: String(request.headers.token ?? ''), 'content-type': 'application/json', 'accept-encoding': 'identity' },
      payload: JSON.stringify(body.body ?? null),
      // the export is the caller's, from the caller's address, for whatever records or limits who called
      remoteAddress: request.ip,
      payloadAsStream: true,
    })
    const stream = answer.stream()
    const type = String(answer.headers['content-type'] ?? '')
    if (answer.statusCode !== 200 || type.startsWith('application/json')) {
      // the call's own answer: a refusal, or a failure, as the console would have had it
      let text = ''
      for await (const chunk of stream) text += chunk
      try {
        return JSON.parse(text)
      } catch {
        return fail('运行时异常')
      }
    }
    const ticket = crypto.randomBytes(24).toString('base64url')
    const headers: Record<string, string> = {}
    for (const name of CARRIED) if (answer.headers[name] !== undefined) headers[name] = String(answer.headers[name])
    const named = savedName(body.fileName, headers['content-disposition'])
    if (named) headers['content-disposition'] = named
    const timer = setTimeout(() => forget(ticket)?.stream.destroy(), TICKET_LIFETIME_MS)
    timer.unref()
    waiting.set(ticket, { headers, stream, timer })
    return ok({ url: `/api/export/download?ticket=${ticket}` })
  })

  // Opened by the browser itself, which sends no token: the ticket is the proof, good once.
  app.get('/download', { config: { public: true } }, async (request, reply) => {
    const ticket = (request.query as Record<string, unknown>).ticket
    const held = typeof ticket === 'string' ? forget(ticket) : null
    if (!held) return reply.code(404).send(fail('下载链接已失效'))
    reply.headers({ ...held.headers, 'cache-control': 'no-store' })
    return reply.send(held.stream)
  })
}
export default family
