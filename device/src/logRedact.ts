import type { FastifyRequest } from 'fastify'

/** Query names whose values are secrets: passwords, digests, tokens, link signatures, keys. */
const SECRET_NAME = /pass|pwd|token|sig|secret|key|digest|auth/i

/** The address as the request log shows it: every secret-bearing query value hidden. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const rawName = eq < 0 ? pair : pair.slice(0, eq)
      let name = rawName
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '))
      } catch {
        // An undecodable name is judged as written.
      }
      return eq >= 0 && SECRET_NAME.test(name) ? `${rawName}=[hidden]` : pair
    })
  return `${url.slice(0, q)}?${query.join('&')}`
}

/** What the request log records of a request: no headers, and the query's secrets hidden. */
export function requestLogEntry(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }
}
