import type { FastifyInstance, FastifyRequest, RouteOptions, preSerializationAsyncHookHandler, onSendAsyncHookHandler } from 'fastify'
import type { AuditAction, AuditDetail } from 'client/auditActions'
import type { AuditLog } from './log.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The action the audit log records for this call: a success always, a refusal as the action's rule says. */
    audit?: AuditAction
  }
}

/** What a call says it acted on, for its row. */
export interface AuditNote {
  target?: string
  detail?: AuditDetail | null
  /**
   * The call changed something even if it ends refused (a change committed before a later step
   * failed): its row is written with the refusal's message as the result.
   */
  changed?: boolean
}

/**
 * Actions whose refusals are recorded although they changed nothing, under the action named:
 * a wrong password shows up in the log, a person refused for a bad photo does not.
 */
const REFUSALS_RECORDED: Partial<Record<AuditAction, AuditAction>> = { signIn: 'signInRefused' }

interface CallState {
  note?: AuditNote
  written?: boolean
  outcome?: { success: boolean; msg: string }
}

const calls = new WeakMap<FastifyRequest, CallState>()

function stateOf(request: FastifyRequest): CallState {
  let state = calls.get(request)
  if (!state) {
    state = {}
    calls.set(request, state)
  }
  return state
}

function declaredAction(request: FastifyRequest): AuditAction {
  const action = request.routeOptions.config.audit
  if (!action) throw new Error(`${request.routeOptions.url} declares no audit action`)
  return action
}

/** Says what the call acts on; its row is written with it when the call answers. */
export function noteAudit(request: FastifyRequest, note: AuditNote): void {
  declaredAction(request)
  const state = stateOf(request)
  state.note = { ...state.note, ...note }
}

/**
 * Runs a change and writes the call's row in the same transaction, so a change is never kept
 * without its row nor a row without its change. A refusal thrown by the change leaves neither.
 * The note may be made from the change's result (a count of what was deleted).
 */
export function audited<T>(request: FastifyRequest, change: () => T, note: AuditNote | ((result: T) => AuditNote) = {}): T {
  const action = declaredAction(request)
  const { db, audit } = request.server.device
  const state = stateOf(request)
  return db.transaction(() => {
    const result = change()
    const { target, detail } = { ...state.note, ...(typeof note === 'function' ? note(result) : note) }
    audit.record({ address: request.ip, action, target, detail })
    state.written = true
    return result
  })()
}

/**
 * Gives every route that declares an action the hooks that write its row, with the caller's
 * address and the answer's result, unless the route already wrote it with its change.
 */
export function registerAuditHooks(app: FastifyInstance, log: () => AuditLog): void {
  const capture: preSerializationAsyncHookHandler = async (request, _reply, payload) => {
    if (payload && typeof payload === 'object' && 'success' in payload) {
      const { success, msg } = payload as { success: unknown; msg: unknown }
      stateOf(request).outcome = { success: success === true, msg: String(msg) }
    }
    return payload
  }
  const write: onSendAsyncHookHandler = async (request, reply, payload) => {
    const state = stateOf(request)
    if (state.written) return payload
    state.written = true
    const action = declaredAction(request)
    // A file (an export) is an answer without an envelope: a success when its sending starts.
    const outcome = state.outcome ?? { success: reply.statusCode < 400, msg: String(reply.statusCode) }
    try {
      const { target, detail, changed } = state.note ?? {}
      const refusalAction = REFUSALS_RECORDED[action]
      if (outcome.success) log().record({ address: request.ip, action, target, detail })
      else if (changed) log().record({ address: request.ip, action, target, detail, result: outcome.msg })
      else if (refusalAction) log().refused(request.ip, refusalAction, target ?? '', outcome.msg)
    } catch (error) {
      // The change is made and answered; a log that cannot be written must not turn it into a failure.
      request.log.error(error)
    }
    return payload
  }
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.config?.audit) return
    route.preSerialization = [capture, ...[route.preSerialization ?? []].flat()]
    route.onSend = [...[route.onSend ?? []].flat(), write]
  })
}
