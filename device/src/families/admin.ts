/*
 * Signs consoles in and keeps the terminal's edition, server registration and password. A sign-in
 * passes three gates in order: the pause of its own address, the ceiling shared by all addresses,
 * then the digest, whose outcome is reported back to the guard. The three saving calls check their
 * input first and write inside `audited`, so a refused request never reaches a write. The edition
 * and the registration are kept as text in the key-value store, and the sign-in answer reads both
 * back.
 */
import { CEILING_WAIT_MS, digestMatches, guessLimits, passwordDigest, pausedAnswer, setDigest } from '../auth.ts'
import { kvGet, kvSet } from '../store/kv.ts'
import type { Db } from '../db.ts'
import { fail, ok, refuse } from '../envelope.ts'
import { bodyFields, objectOrRefuse, requiredText } from '../request.ts'
import { AddressGuard, GUARD_LIMITS } from '../lockout.ts'
import { writeSettings } from '../store/settings.ts'
import { audited } from '../audit/requests.ts'
import type { Family } from './index.ts'

const INIT_TYPE_KEY = 'admin.initType'
const SERVER_KEY = 'admin.server'

/** Edition of the terminal: 0 until chosen, then 1 stand-alone or 2 networked. */
export function initType(db: Db): number {
  // Stored as text, so "2" comes back as 2; a key never written gives 0.
  return Number(kvGet(db, INIT_TYPE_KEY) ?? 0)
}

export function setInitType(db: Db, value: 1 | 2): void {
  kvSet(db, INIT_TYPE_KEY, String(value))
}

/** What the terminal was registered with, if it was. */
export function serverRegistration(db: Db): { devName: string; loginName: string } | undefined {
  // The parsed text is returned as it is, so whatever writes this key must keep both names in it.
  const text = kvGet(db, SERVER_KEY)
  return text ? JSON.parse(text) : undefined
}

/** Failed sign-ins before the first pause, the first pause, and the longest. */
export const SIGN_IN_LIMITS = GUARD_LIMITS

const family: Family = (app, ctx) => {
  // Made outside the route, so failures noted by one request count for the next.
  const guard = new AddressGuard()

  app.post('/login', { config: { public: true, audit: 'signIn' } }, async (request) => {
    const now = Date.now()
    // Asked before the body is read: during a pause even the right password gets the pause answer,
    // and the shared ceiling is not touched.
    const wait = guard.waiting(request.ip, now)
    if (wait > 0) return pausedAnswer(wait)
    const body = bodyFields(request)
    const password = Array.isArray(body.password) ? undefined : body.password
    if (password === undefined || password === '') refuse('输入不能为空')
    // Past the ceiling of all addresses together no password is checked, for anyone.
    const { ceiling, known } = guessLimits(ctx.db)
    // Taken before the digest is compared, so right passwords draw on the ceiling too. Being
    // turned away here is not noted as a failure of the address.
    if (!ceiling.take(now)) return pausedAnswer(CEILING_WAIT_MS)
    if (!digestMatches(ctx.db, password)) {
      // The failure that starts a pause is still answered as a wrong password; the next request
      // meets the pause. A pause of 30000 ms would be logged as 30 seconds.
      const pausedMs = guard.failed(request.ip, now)
      if (pausedMs) ctx.audit.record({ address: request.ip, action: 'signInPaused', detail: { seconds: pausedMs / 1000 } })
      return fail('密码错误')
    }
    guard.succeeded(request.ip)
    known.add(request.ip, now)
    return ok({ initType: initType(ctx.db), loginServer: serverRegistration(ctx.db) !== undefined }, '登录成功')
  })

  app.post('/initType', { config: { audit: 'editionChoose' } }, async (request) => {
    const query = request.query as Record<string, unknown>
    const value = query.initType
    if (value !== '1' && value !== '2') refuse('格式错误')
    const to = value === '1' ? 1 : 2
    // Read before the write, so the log can show both sides: a first choice of networked is logged
    // as from 0 to 2.
    const from = initType(ctx.db)
    audited(request, () => setInitType(ctx.db, to), { detail: { changes: [{ key: 'initType', from, to }] } })
    return ok(null, '成功')
  })

  app.post('/loginServer', { config: { audit: 'serverRegister' } }, async (request) => {
    const body = objectOrRefuse(request.body)
    const devName = requiredText(body, 'devName', 64)
    const loginName = requiredText(body, 'loginName', 128)
    audited(
      request,
      () => {
        kvSet(ctx.db, SERVER_KEY, JSON.stringify({ devName, loginName }))
        // The name given at registration is the terminal's name from now on.
        writeSettings(ctx.db, { deviceName: devName })
      },
      { target: devName, detail: { loginName } },
    )
    return ok(null, '成功')
  })

  app.post('/changePassword', { config: { audit: 'passwordChange' } }, async (request) => {
    const body = objectOrRefuse(request.body)
    const oldPassword = requiredText(body, 'oldPassword', 64)
    const rawNew = body.newPassword
    // A password sent as a JSON number is taken by its digits, 123456 as "123456". A number
    // outside the safe integers stays a number and is refused by the format check below.
    const newPassword = typeof rawNew === 'number' && Number.isSafeInteger(rawNew) ? String(rawNew) : rawNew
    if (newPassword === undefined || newPassword === null || newPassword === '') refuse('输入不能为空')
    // Checked before the new password's format, so only a caller who knows the old one is told of
    // a format fault.
    if (!digestMatches(ctx.db, oldPassword)) refuse('密码错误')
    if (typeof newPassword !== 'string' || !/^\d{1,32}$/.test(newPassword)) refuse('格式错误')
    audited(request, () => setDigest(ctx.db, passwordDigest(newPassword)))
    return ok(null, '成功')
  })
}
export default family
