/*
 * Covers the terminal's certificate from its making to its use. The first group calls
 * loadCertificate directly, with a chosen clock, to see when a pair is made, kept or taken from
 * given files. The second starts the whole app with TLS and connects while trusting just that
 * certificate. The last checks the plain HTTP server that sends browsers on to HTTPS, and how it
 * reads the Host header.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { testConfig } from '../src/config.ts'
import { hostOf, redirectToHttps } from '../src/httpRedirect.ts'
import { loadCertificate, TLS_FOLDER } from '../src/tls.ts'
import { DEFAULT_PASSWORD } from '../src/config.ts'
import { passwordDigest } from '../src/auth.ts'
import { useTempFolders } from './serviceTesting.ts'

const NAMES = ['localhost', '127.0.0.1', '::1', 'terminal.lan']
const DAY = 24 * 3600 * 1000

describe('the terminal certificate', () => {
  const tempFolder = useTempFolders('tls-')

  it('is made once for every name and address, kept, and made again only when a name is new or its end is near', async () => {
    const dir = tempFolder()
    const t0 = Date.UTC(2030, 0, 1)
    // The last argument is the clock, which lets the test move through the certificate's life
    // without waiting.
    const made = await loadCertificate(dir, NAMES, {}, () => t0)
    expect(made.origin).toBe('made')
    const x509 = new crypto.X509Certificate(made.cert)
    for (const name of ['localhost', 'terminal.lan']) expect(x509.checkHost(name)).toBe(name)
    for (const ip of ['127.0.0.1', '::1']) expect(x509.checkIP(ip)).toBe(ip)
    expect(x509.fingerprint256).toBe(made.fingerprint256)
    // The mask 0o077 picks the permission bits of group and others. A mode of 0o600 gives 0 and
    // passes, while 0o644 would leave 0o044 and fail.
    expect(fs.statSync(path.join(dir, TLS_FOLDER, 'key.pem')).mode & 0o077).toBe(0)

    // With the same names 300 days on, the stored pair is still good and comes back with the same
    // fingerprint.
    const kept = await loadCertificate(dir, NAMES, {}, () => t0 + 300 * DAY)
    expect(kept).toMatchObject({ origin: 'kept', fingerprint256: made.fingerprint256 })

    // The clock is back at the start, so the added name is the sole reason for a new certificate.
    const newName = await loadCertificate(dir, [...NAMES, 'door.lan'], {}, () => t0)
    expect(newName.origin).toBe('made')
    expect(new crypto.X509Certificate(newName.cert).checkHost('door.lan')).toBe('door.lan')

    // The names match the previous call, so here the date alone, 380 days on, forces a new one.
    const nearEnd = await loadCertificate(dir, [...NAMES, 'door.lan'], {}, () => t0 + 380 * DAY)
    expect(nearEnd.origin).toBe('made')
    expect(nearEnd.fingerprint256).not.toBe(newName.fingerprint256)
  })

  it("uses the administrator's own pair and refuses a key of another certificate", async () => {
    const dir = tempFolder()
    // The two pairs come from separate folders. Made in one folder, the second call would return
    // the first pair again.
    const a = await loadCertificate(tempFolder(), NAMES)
    const b = await loadCertificate(tempFolder(), NAMES)
    fs.writeFileSync(path.join(dir, 'a.pem'), a.cert)
    fs.writeFileSync(path.join(dir, 'a.key'), a.key)
    fs.writeFileSync(path.join(dir, 'b.key'), b.key)
    // The given key fits its certificate, so the pair is used as it is and the fingerprint stays
    // that of the source.
    const given = await loadCertificate(dir, NAMES, { certFile: path.join(dir, 'a.pem'), keyFile: path.join(dir, 'a.key') })
    expect(given).toMatchObject({ origin: 'given', fingerprint256: a.fingerprint256 })
    await expect(loadCertificate(dir, NAMES, { certFile: path.join(dir, 'a.pem'), keyFile: path.join(dir, 'b.key') })).rejects.toThrow('does not belong')
    // Neither the accepted pair nor the refused one may cause a certificate to be made in the data
    // folder.
    expect(fs.existsSync(path.join(dir, TLS_FOLDER))).toBe(false)
  })
})

function get(url: string, ca: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Passing ca makes Node trust this certificate in place of its usual authorities. The name
    // check stays on, so the certificate must also cover the address in the URL.
    https
      .get(url, { ca, headers }, (res) => {
        let body = ''
        // setEncoding joins characters whose bytes are split between two chunks.
        res.setEncoding('utf8').on('data', (c) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
      .on('error', reject)
  })
}

describe('the service over HTTPS', () => {
  const tempFolder = useTempFolders('tls-app-')

  it('answers the consoles over HTTPS with the certificate it made, and the same one after a restart', async () => {
    const dir = tempFolder()
    const first = await buildApp(testConfig(dir, { tls: {} }))
    const url = await first.listen({ port: 0, host: '127.0.0.1' })
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    const ca = first.certificate!.cert
    // A fresh data folder still has the default password, and its digest serves as the token.
    const token = passwordDigest(DEFAULT_PASSWORD)
    const answer = await get(`${url}/api/extensions`, ca, { token })
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ success: true })
    const fingerprint = first.certificate!.fingerprint256
    await first.close()

    // The second app opens the same folder after the first has closed, as a restart would.
    // Consoles that accepted the certificate need the same fingerprint again.
    const again = await buildApp(testConfig(dir, { tls: {} }))
    expect(again.certificate).toMatchObject({ origin: 'kept', fingerprint256: fingerprint })
    await again.close()
  })
})

/** A plain GET with the Host header given (fetch will not send another Host). */
function plainGet(port: number, target: string, host: string): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, headers: { host } }, (res) => {
        // The body is not needed, but it has to be drained for the connection to finish.
        res.resume()
        resolve({ status: res.statusCode ?? 0, location: res.headers.location })
      })
      .on('error', reject)
  })
}

describe('plain HTTP beside HTTPS', () => {
  // A port is dropped, letters become lower case and an IPv6 address loses its brackets. Anything
  // that is not a plain host, such as one with a space or a user part, gives null.
  it.each([
    ['127.0.0.1:8080', '127.0.0.1'],
    ['LOCALHOST', 'localhost'],
    ['[::1]:80', '::1'],
    ['terminal.lan:8080', 'terminal.lan'],
    ['', null],
    ['a b', null],
    ['user@evil.example', null],
    ['[not-an-address]', null],
  ])('reads the host of "%s"', (header, host) => {
    expect(hostOf(header)).toBe(host)
  })

  it('sends a browser to the same address over HTTPS, and only for a host the terminal answers to', async () => {
    // Nothing has to listen on 8443, because http.get does not follow redirects and the test reads
    // just the Location header.
    const server = redirectToHttps(8443, (host) => host === '127.0.0.1' || host === 'localhost')
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as AddressInfo).port
    try {
      // The port in the Host header is replaced by the HTTPS one, while path and query are carried
      // over.
      expect(await plainGet(port, '/web/', `127.0.0.1:${port}`)).toEqual({ status: 308, location: 'https://127.0.0.1:8443/web/' })
      expect(await plainGet(port, '/wap/?a=1', 'localhost:8080')).toEqual({ status: 308, location: 'https://localhost:8443/wap/?a=1' })
      expect(await plainGet(port, '/', 'attacker.example')).toEqual({ status: 421, location: undefined })
      // The host is accepted here, yet a target starting with two slashes is refused, since a
      // browser can read what follows them as another host.
      expect(await plainGet(port, '//attacker.example/', 'localhost')).toEqual({ status: 421, location: undefined })
    } finally {
      server.close()
    }
  })
})
