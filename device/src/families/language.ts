import { loadDictionaries } from '../dictionaries/index.ts'
import { ok, refuse } from '../envelope.ts'
import { FixedAnswer, sendFixed } from '../fixedAnswer.ts'
import type { Family } from './index.ts'

const family: Family = (app) => {
  const dictionaries = loadDictionaries(undefined, (code, reason) => app.log.warn({ code, reason }, 'dictionary left out'))
  // Answers are built once, as text with a tag and compressed at most once per encoding: the
  // dictionaries do not change while the service runs, and a console that asks again (each
  // sign-in screen loads them) is answered "not modified".
  const support = new FixedAnswer(ok({ languageLists: dictionaries.map(({ language, remark }) => ({ language, remark })) }))
  const lists = new Map(dictionaries.map((d) => [d.language, new FixedAnswer(ok(Object.entries(d.entries).map(([source, remark]) => ({ source, remark }))))]))

  app.get('/support', { config: { public: true } }, async (request, reply) => sendFixed(request, reply, support))

  app.get('/list', { config: { public: true } }, async (request, reply) => {
    const lang = (request.query as Record<string, unknown>).lang
    const list = typeof lang === 'string' ? lists.get(lang) : undefined
    if (!list) refuse('不支持的语言')
    return sendFixed(request, reply, list)
  })
}
export default family
