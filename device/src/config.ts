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
  /** Where the terminal's clock starts instead of the machine's time (DEVICE_CLOCK, for tests). */
  clockStart?: Date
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
  if (ms < 1000) throw new SettingError(`"${text}" is not a backup interval: give --backup-every a whole number followed by s, m or h, at least 1s`)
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

/** A setting the service cannot start with; its message is the one line a person reads. */
export class SettingError extends Error {}

const FLAG_LIST = Object.keys(FLAGS)
  .map((f) => '--' + f)
  .join(', ')

function parseFlags(argv: string[]) {
  try {
    // Strict: a mistyped flag stops the start with a message instead of being ignored.
    return parseArgs({ args: argv, options: FLAGS, strict: true, allowPositionals: false }).values
  } catch (error) {
    const code = (error as { code?: string }).code
    const word = /'([^']*)'/.exec((error as Error).message)?.[1] ?? ''
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION')
      throw new SettingError(`unknown flag ${word}: the flags are ${FLAG_LIST} (see the README's "Service settings")`)
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL')
      throw new SettingError(`unexpected word "${word}": every setting is a flag, such as --port 9000 (see the README's "Service settings")`)
    // a flag without its value, or a switch given one
    throw new SettingError(`${(error as Error).message.split('. ')[0]}: write flags as --port 9000, switches as --demo`)
  }
}

export function configFrom(argv: string[], env: NodeJS.ProcessEnv = process.env): DeviceConfig {
  const flags = parseFlags(argv)
  const text = (
    flag: 'port' | 'host' | 'data' | 'password' | 'tls-cert' | 'tls-key' | 'http-port' | 'backup-dir' | 'backup-every' | 'backup-keep',
    envName: string,
    fallback: string,
  ): string => flags[flag] ?? (env[envName] || fallback)
  const bool = (flag: 'demo' | 'simulate' | 'quiet' | 'tls', envName: string): boolean =>
    flags[flag] === true || env[envName] === '1' || env[envName] === 'true'

  const port = portNumber(text('port', 'DEVICE_PORT', '8080'), 'port')
  const certFile = text('tls-cert', 'DEVICE_TLS_CERT', '')
  const keyFile = text('tls-key', 'DEVICE_TLS_KEY', '')
  if (!certFile !== !keyFile) throw new SettingError('--tls-cert and --tls-key go together: give both files, or neither')
  const tls = bool('tls', 'DEVICE_TLS') || certFile !== ''
  const httpPortText = text('http-port', 'DEVICE_HTTP_PORT', '')
  if (httpPortText && !tls) throw new SettingError('--http-port only sends browsers to HTTPS: it needs --tls')
  const password = text('password', 'DEVICE_ADMIN_PASSWORD', DEFAULT_PASSWORD)
  if (!/^\d+$/.test(password)) throw new SettingError('the first administrator password (--password) must be one or more digits')
  const clock = env.DEVICE_CLOCK
  const clockStart = clock ? new Date(clock) : undefined
  if (clockStart && Number.isNaN(clockStart.getTime())) throw new SettingError(`DEVICE_CLOCK is not a time: ${clock} (write it as 2026-03-04T10:30:00Z)`)
  const keepText = text('backup-keep', 'DEVICE_BACKUP_KEEP', '7')
  const keep = Number(keepText)
  if (!Number.isInteger(keep) || keep < 1 || keep > 10000)
    throw new SettingError(`"${keepText}" is not a number of backups to keep: give --backup-keep a whole number from 1 to 10000`)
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
    clockStart,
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
  const port = /^\d+$/.test(text.trim()) ? Number(text) : NaN
  if (!(port <= 65535)) throw new SettingError(`"${text}" is not a port: give --${flag} a whole number from 0 to 65535 (0 picks a free one)`)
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
