import http from 'node:http'
import net from 'node:net'

/**
 * Plain HTTP beside HTTPS answers only with a redirect to the same address over HTTPS, so a browser
 * that was given "http://terminal" lands on the secure console and no token crosses in the clear.
 * The target's host is the one the browser asked for, and only when the terminal answers to it:
 * anything else would make the terminal send browsers wherever a request's Host pointed.
 */
export function redirectToHttps(httpsPort: number, answersTo: (host: string) => boolean): http.Server {
  return http.createServer((request, response) => {
    const host = hostOf(request.headers.host)
    const target = request.url ?? '/'
    if (!host || !answersTo(host) || !target.startsWith('/') || target.startsWith('//')) {
      response.writeHead(421, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end('Misdirected request')
      return
    }
    const shown = net.isIPv6(host) ? `[${host}]` : host
    response.writeHead(308, { location: `https://${shown}${httpsPort === 443 ? '' : `:${httpsPort}`}${target}`, 'content-length': 0 }).end()
    request.resume()
  })
}

/** The host name of a Host header, without its port, lower case; null when it is no host at all. */
export function hostOf(header: string | undefined): string | null {
  if (!header) return null
  const m = /^(?:\[([0-9a-f:.]+)\]|([^:[\]\s/@]+))(?::\d{1,5})?$/i.exec(header.trim())
  const host = (m?.[1] ?? m?.[2])?.toLowerCase()
  return host && (m?.[1] === undefined || net.isIPv6(host)) ? host : null
}
