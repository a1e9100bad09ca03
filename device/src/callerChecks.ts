import net from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail } from './envelope.ts'
import { hostOf } from './httpRedirect.ts'

/*
 * Checks on who is calling, made before the token check so that what they refuse is never
 * counted as a failed guess. A page of another site can make a browser send requests here: under
 * a name of its own pointed at this address (refused by the Host rule), or from its own origin
 * (refused by the Origin rule on everything that changes something).
 */

/**
 * Whether the service answers to this Host header: an IP address, or one of its names
 * (`localhost`, the machine's own name, those given with --host-name: see terminalNames).
 */
export function hostAccepted(host: string | undefined, names: readonly string[]): boolean {
  // A request without a Host is no browser's (HTTP/1.1 needs one, Node refuses it missing).
  if (host === undefined) return true
  // A name written with its final dot is the same name.
  const name = hostOf(host)?.replace(/\.$/, '')
  if (!name) return false
  return net.isIP(name) !== 0 || name === 'localhost' || names.includes(name)
}

const CHANGES_NOTHING = new Set(['GET', 'HEAD', 'OPTIONS'])

/**
 * Whether a request that may change something comes from this service's own pages: its Origin
 * (or Referer, where a browser sent no Origin) names the host it was sent to. A request with
 * neither is no browser's cross-site request (curl, scripts) and passes.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin
  const referer = request.headers.referer
  const source = typeof origin === 'string' ? origin : typeof referer === 'string' ? referer : undefined
  if (source === undefined) return true
  let sourceHost: string
  let ownHost: string
  try {
    // An opaque origin ("null": a sandboxed frame, a file) is no origin of ours.
    const parsed = new URL(source)
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
    if (parsed.protocol !== `${request.protocol}:`) return false
    sourceHost = parsed.host
    ownHost = new URL(`${request.protocol}://${request.headers.host ?? ''}`).host
  } catch {
    return false
  }
  return sourceHost !== '' && sourceHost === ownHost
}

export function registerCallerChecks(app: FastifyInstance, hostNames: readonly string[]): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!hostAccepted(request.headers.host, hostNames)) {
      reply.code(421).send(fail('格式错误'))
    } else if (!CHANGES_NOTHING.has(request.method) && !sameOrigin(request)) {
      reply.code(403).send(fail('格式错误'))
    } else done()
  })
}
