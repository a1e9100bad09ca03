import { ok } from '../envelope.ts'
import { extensions } from '../extensions.ts'
import type { Family } from './index.ts'

/** GET /api/extensions: the extensions this service offers (token required like any call). */
const family: Family = (app) => {
  app.get('', async () => ok({ ...extensions }))
}
export default family
