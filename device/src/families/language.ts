import { loadDictionaries } from '../dictionaries/index.ts'
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ok, refuse } from '../envelope.ts'
import type { Family } from './index.ts'

const family: Family = (app) => {
  const dictionaries = loadDictionaries(undefined, (code, reason) => app.log.warn({ code, reason }, 'dictionary left out'))
  // Answers are built once, as text with a tag: the dictionaries do not change while the service
  // runs, and a console that asks again (each sign-in screen loads them) is answered "not modified".
  const support = fixedAnswer(ok({ languageLists: dictionaries.map(({ language, remark }) => ({ language, remark })) }))
  const lists = new Map(dictionaries.map((d) => [d.language, fixedAnswer(ok(Object.entries(d.entries).map(([source, remark]) => ({ source, remark }))))]))

  app.get('/support', { config: { public: true } }, async (request, reply) => sendFixed(request, reply, support))

  app.get('/list', { config: { public: true } }, async (request, reply) => {
    const lang = (request.query as Record<string, unknown>).lang
    const list = typeof lang === 'string' ? lists.get(lang) : undefined
    if (!list) refuse('不支持的语言')
    return sendFixed(request, reply, list)
  })
}
export default family

interface FixedAnswer {
  body: string
  tag: string
}

function fixedAnswer(envelope: unknown): FixedAnswer {
  const body = JSON.stringify(envelope)
  return { body, tag: `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 22)}"` }
}

function sendFixed(request: FastifyRequest, reply: FastifyReply, answer: FixedAnswer): FastifyReply {
  reply.header('etag', answer.tag).header('cache-control', 'no-cache')
  const asked = request.headers['if-none-match']
  if (asked && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === answer.tag)) return reply.code(304).send()
  return reply.type('application/json; charset=utf-8').send(answer.body)
}
