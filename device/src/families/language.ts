import { loadDictionaries } from '../dictionaries/index.ts'
import { ok, refuse } from '../envelope.ts'
import type { Family } from './index.ts'

const family: Family = (app) => {
  const dictionaries = loadDictionaries(undefined, (code, reason) =>
    app.log.warn({ code, reason }, 'dictionary left out'),
  )
  const support = { languageLists: dictionaries.map(({ language, remark }) => ({ language, remark })) }
  // Answers are built once: the dictionaries do not change while the service runs.
  const lists = new Map(
    dictionaries.map((d) => [d.language, Object.entries(d.entries).map(([source, remark]) => ({ source, remark }))]),
  )

  app.get('/support', { config: { public: true } }, async () => ok(support))

  app.get('/list', { config: { public: true } }, async (request) => {
    const lang = (request.query as Record<string, unknown>).lang
    const list = typeof lang === 'string' ? lists.get(lang) : undefined
    if (!list) refuse('不支持的语言')
    return ok(list)
  })
}
export default family
