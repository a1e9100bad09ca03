import path from 'node:path'
import { parseArgs } from 'node:util'
import type { StorageOptions } from './storage.ts'
import type { RetentionOptions } from './recordRetention.ts'
import type { RecordPushOptions } from './recordPush.ts'

/** Settings of the device service, from command-line flags first, then the environment. */
export interface DeviceConfig {
  port: number
  host: string
  /**
   * Names this service answers to besides IP addresses and `localhost`, lower case: a Host
   * header naming anything else is refused, so a name an attacker points at this address
   * (DNS rebinding) reaches nothing. The one list every rule about the service's own names reads.
   */
  hostNames: string[]
  /** Folder holding the database, pictures and packages. */
  dataDir: string
  /** Password the administrator starts with on a new terminal; only its digest is stored. */
  initialPassword: string
  demo: boolean
  simulate: boolean
  /** Push every stored pass record to the address the settings name, while they say so. */
  recordPush: boolean
  /** The push's clock and randomness; tests move time by hand instead of waiting. */
  pushOptions?: RecordPushOptions
  /** Fastify logger on or off (tests keep it off). */
  logger: boolean
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: NodeJS.WritableStream
  /** The time, in milliseconds since 1970: the audit log's rows and its pruning by age. */
  clock?: () => number
  /** The clock of the pass records' age rule (tests set their own). */
  retention?: RetentionOptions
  /** The reserve kept on the data disk and how its space is measured (tests give their own). */
  storage?: StorageOptions
  /** Serve HTTPS, with the administrator's certificate files or one the service makes and keeps. */
  tls: { certFile?: string; keyFile?: string } | null
  /** With `tls`: a plain HTTP port that only sends browsers to the HTTPS address. */
  httpPort: number | null
  /** Upper bounds for uploads and requests, in bytes unless named otherwise. */
  limits: {
    picture: number
    package: number
    archive: number
    /** Bodies of the routes where a photo or a whole record travels. */
    body: number
    /** Bodies of every other route. */
    smallBody: number
    /** Headers, and a body other than an upload, must arrive within this; an upload must not stall for longer. */
    requestMs: number
    /** Connections one address may hold open at once. */
    connectionsPerAddress: number
    /** A whole terminal's backup, for a restore. */
    backup: number
  }
  /** Automatic backups: written to `dir` every `everyMs`, the newest `keep` kept; none without a folder. */
  backup: BackupSchedule
}

export interface BackupSchedule {
  dir: string | null
  everyMs: number
  keep: number
}

/** "30s", "15m", "24h": a whole number of seconds, minutes or hours. */
export function parseInterval(text: string): number {
  const m = /^(\d{1,7})(s|m|h)$/.exec(text.trim())
  const ms = m ? Number(m[1]) * { s: 1000, m: 60_000, h: 3_600_000 }[m[2] as 's' | 'm' | 'h'] : 0
  if (ms < 1000) throw new Error(`bad backup interval: ${text} (a whole number followed by s, m or h, at least 1s)`)
  return ms
}

export const DEFAULT_PASSWORD = '123456'

export function defaultLimits(): DeviceConfig['limits'] {
  return {
    picture: 2 * 1024 * 1024,
    package: 512 * 1024 * 1024,
    archive: 1024 * 1024 * 1024,
    body: 16 * 1024 * 1024,
    smallBody: 64 * 1024,
    requestMs: 30_000,
    connectionsPerAddress: 128,
    backup: 64 * 1024 ** 3,
  }
}

const FLAGS = {
  port: { type: 'string' },
  host: { type: 'string' },
  'host-name': { type: 'string', multiple: true },
  data: { type: 'string' },
  password: { type: 'string' },
  demo: { type: 'boolean' },
  simulate: { type: 'boolean' },
  quiet: { type: 'boolean' },
  tls: { type: 'boolean' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'http-port': { type: 'string' },
  'backup-dir': { type: 'string' },
  'backup-every': { type: 'string' },
  'backup-keep': { type: 'string' },
} as const

export function configFrom(argv: string[], env: NodeJS.ProcessEnv = process.env): DeviceConfig {
  // Strict: a mistyped flag stops the start with a message instead of being ignored.
  const { values: flags } = parseArgs({ args: argv, options: FLAGS, strict: true, allowPositionals: false })
  const text = (
    flag: 'port' | 'host' | 'data' | 'password' | 'tls-cert' | 'tls-key' | 'http-port' | 'backup-dir' | 'backup-every' | 'backup-keep',
    envName: string,
    fallback: string,
  ): string => flags[flag] ?? (env[envName] || fallback)
  const bool = (flag: 'demo' | 'simulate' | 'quiet' | 'tls', envName: string): boolean =>
    flags[flag] === true || env[envName] === '1' || env[envName] === 'true'

  const port = Number(text('port', 'DEVICE_PORT', '8080'))
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${port}`)
  const certFile = text('tls-cert', 'DEVICE_TLS_CERT', '')
  const keyFile = text('tls-key', 'DEVICE_TLS_KEY', '')
  if (!certFile !== !keyFile) throw new Error('--tls-cert and --tls-key go together')
  const tls = bool('tls', 'DEVICE_TLS') || certFile !== ''
  const httpPortText = text('http-port', 'DEVICE_HTTP_PORT', '')
  if (httpPortText && !tls) throw new Error('--http-port only sends browsers to HTTPS: it needs --tls')
  const password = text('password', 'DEVICE_ADMIN_PASSWORD', DEFAULT_PASSWORD)
  if (!/^\d+$/.test(password)) throw new Error('the administrator password must be one or more digits')
  const keep = Number(text('backup-keep', 'DEVICE_BACKUP_KEEP', '7'))
  if (!Number.isInteger(keep) || keep < 1 || keep > 10000) throw new Error(`bad number of backups to keep: ${keep}`)
  const backupDir = text('backup-dir', 'DEVICE_BACKUP_DIR', '')
  return {
    port,
    host: text('host', 'DEVICE_HOST', '127.0.0.1'),
    hostNames: hostNamesFrom(flags['host-name'] ?? (env.DEVICE_HOST_NAMES ?? '').split(/[\s,]+/)),
    dataDir: path.resolve(text('data', 'DEVICE_DATA', './data')),
    initialPassword: password,
    demo: bool('demo', 'DEVICE_DEMO'),
    simulate: bool('simulate', 'DEVICE_SIMULATE'),
    recordPush: true,
    logger: !bool('quiet', 'DEVICE_QUIET'),
    tls: tls ? { ...(certFile ? { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) } : {}) } : null,
    httpPort: httpPortText ? portNumber(httpPortText, 'http-port') : null,
    limits: defaultLimits(),
    backup: {
      dir: backupDir ? path.resolve(backupDir) : null,
      everyMs: parseInterval(text('backup-every', 'DEVICE_BACKUP_EVERY', '24h')),
      keep,
    },
  }
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/

/** The names of `--host-name` (repeated) or `DEVICE_HOST_NAMES` (comma or space separated), checked. */
export function hostNamesFrom(names: string[]): string[] {
  const out = names.map((n) => n.trim().toLowerCase().replace(/\.$/, '')).filter((n) => n !== '')
  for (const name of out) if (!HOST_NAME.test(name)) throw new Error(`not a host name: ${name}`)
  return [...new Set(out)]
}

function portNumber(text: string, flag: string): number {
  const port = Number(text)
  if (!/^\d+$/.test(text.trim()) || !Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad ${flag}: ${text}`)
  return port
}

/** A configuration for tests: a given data folder, no logging. */
export function testConfig(dataDir: string, overrides: Partial<DeviceConfig> = {}): DeviceConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    hostNames: [],
    dataDir,
    initialPassword: DEFAULT_PASSWORD,
    demo: false,
    simulate: false,
    // Tests that push turn it on themselves, with their own receiver.
    recordPush: false,
    logger: false,
    tls: null,
    httpPort: null,
    limits: defaultLimits(),
    backup: { dir: null, everyMs: 24 * 3_600_000, keep: 7 },
    ...overrides,
  }
}
