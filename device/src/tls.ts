import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import selfsigned from 'selfsigned'

/** What HTTPS needs, with the fingerprint an administrator compares in the browser. */
export interface Certificate {
  key: string
  cert: string
  /** SHA-256 of the certificate, as colon-separated hex (what browsers show). */
  fingerprint256: string
  /** Where it came from: made by the service now, made on an earlier start, or the administrator's. */
  origin: 'made' | 'kept' | 'given'
}

export const TLS_FOLDER = 'tls'
const CERT_FILE = 'cert.pem'
const KEY_FILE = 'key.pem'
/** Browsers refuse server certificates valid for longer than this. */
const VALID_DAYS = 397
/** A kept certificate this close to its end is made anew. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000

/**
 * The names and addresses the terminal answers to: localhost, the machine's name, the loopback
 * and interface addresses, the address it listens on, and any names the administrator gave.
 */
export function terminalNames(listenHost: string, extraNames: readonly string[] = []): string[] {
  const names = new Set<string>(['localhost', '127.0.0.1', '::1'])
  const hostname = os.hostname()
  if (hostname) names.add(hostname.toLowerCase())
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) names.add(a.address.split('%')[0])
  }
  if (listenHost && listenHost !== '0.0.0.0' && listenHost !== '::') names.add(listenHost.toLowerCase())
  for (const n of extraNames) if (n.trim()) names.add(n.trim().toLowerCase())
  return [...names]
}

/**
 * The administrator's own certificate and key when given; otherwise the one kept in the data
 * folder, made on first start (self-signed for `names`) and made again only when it no longer
 * covers a name asked for or is about to expire.
 */
export async function loadCertificate(
  dataDir: string,
  names: readonly string[],
  given: { certFile?: string; keyFile?: string } = {},
  now: () => number = Date.now,
): Promise<Certificate> {
  if (given.certFile || given.keyFile) {
    if (!given.certFile || !given.keyFile) throw new Error('--tls-cert and --tls-key go together')
    const cert = fs.readFileSync(given.certFile, 'utf8')
    const key = fs.readFileSync(given.keyFile, 'utf8')
    return { cert, key, fingerprint256: checkedPair(cert, key).fingerprint256, origin: 'given' }
  }
  const folder = path.join(dataDir, TLS_FOLDER)
  const certPath = path.join(folder, CERT_FILE)
  const keyPath = path.join(folder, KEY_FILE)
  const kept = readKept(certPath, keyPath)
  if (kept && covers(kept.x509, names) && Date.parse(kept.x509.validTo) - now() > RENEW_BEFORE_MS) {
    return { cert: kept.cert, key: kept.key, fingerprint256: kept.x509.fingerprint256, origin: 'kept' }
  }
  const made = await makeCertificate(names, now())
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
  writeWhole(keyPath, made.private, 0o600)
  writeWhole(certPath, made.cert, 0o644)
  return { cert: made.cert, key: made.private, fingerprint256: new crypto.X509Certificate(made.cert).fingerprint256, origin: 'made' }
}

function readKept(certPath: string, keyPath: string): { cert: string; key: string; x509: crypto.X509Certificate } | null {
  try {
    const cert = fs.readFileSync(certPath, 'utf8')
    const key = fs.readFileSync(keyPath, 'utf8')
    return { cert, key, x509: checkedPair(cert, key) }
  } catch {
    // none yet, or damaged: a new one is made
    return null
  }
}

function checkedPair(cert: string, key: string): crypto.X509Certificate {
  const x509 = new crypto.X509Certificate(cert)
  if (!x509.checkPrivateKey(crypto.createPrivateKey(key))) throw new Error('the TLS key does not belong to the certificate')
  return x509
}

function covers(x509: crypto.X509Certificate, names: readonly string[]): boolean {
  return names.every((n) => (net.isIP(n) ? x509.checkIP(n) !== undefined : x509.checkHost(n) !== undefined))
}

async function makeCertificate(names: readonly string[], at: number) {
  const altNames = names.map((n) => (net.isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n }))
  const notBefore = new Date(at - 24 * 3600 * 1000)
  return selfsigned.generate([{ name: 'commonName', value: names.find((n) => !net.isIP(n) && n !== 'localhost') ?? 'localhost' }], {
    // An elliptic-curve key is made in milliseconds, where RSA takes seconds on a small terminal.
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: new Date(at + VALID_DAYS * 24 * 3600 * 1000 - 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  })
}

function writeWhole(file: string, text: string, mode: number): void {
  const tmp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(tmp, text, { mode })
  fs.renameSync(tmp, file)
}
