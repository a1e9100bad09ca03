/*
 * Feeds argument lists and environment maps to configFrom and checks the settings that come out,
 * or that it throws. Flags win over the environment, and the environment wins over the defaults.
 * Both inputs are passed in as plain values, so the tests do not depend on the real process
 * environment.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { configFrom } from '../src/config.ts'

describe('command line and environment', () => {
  // Host names are lowercased, lose a final dot and are kept once: Term.LAN, door.example. and
  // term.lan give two names. Intervals become milliseconds, so 15m is 15 × 60 × 1000 = 900,000,
  // and the default of 86,400,000 is 24 hours.
  it.each<
    [
      string,
      string[],
      Record<string, string>,
      Partial<{ port: number; host: string; hostNames: string[]; dataDir: string; demo: boolean; logger: boolean; clockStart: Date; backup: object }>,
    ]
  >([
    ['defaults', [], {}, { port: 8080, host: '127.0.0.1', dataDir: path.resolve('./data'), demo: false, logger: true }],
    ['flag and value apart', ['--port', '0', '--data', '/tmp/d'], {}, { port: 0, dataDir: '/tmp/d' }],
    ['flag=value', ['--port=9', '--host=0.0.0.0'], {}, { port: 9, host: '0.0.0.0' }],
    ['switches', ['--demo', '--quiet'], {}, { demo: true, logger: false }],
    ['environment when no flag', [], { DEVICE_PORT: '81', DEVICE_DEMO: '1' }, { port: 81, demo: true }],
    ['flag over environment', ['--port', '82'], { DEVICE_PORT: '81' }, { port: 82 }],
    ['no host names', [], {}, { hostNames: [] }],
    [
      'host names, repeated',
      ['--host-name', 'Term.LAN', '--host-name=door.example.', '--host-name', 'term.lan'],
      {},
      { hostNames: ['term.lan', 'door.example'] },
    ],
    ['host names from the environment', [], { DEVICE_HOST_NAMES: 'a.lan, b.lan c.lan' }, { hostNames: ['a.lan', 'b.lan', 'c.lan'] }],
    ['host name flags over the environment', ['--host-name', 'x.lan'], { DEVICE_HOST_NAMES: 'a.lan' }, { hostNames: ['x.lan'] }],
    ['a clock of its own', [], { DEVICE_CLOCK: '2026-03-04T10:30:00Z' }, { clockStart: new Date(Date.UTC(2026, 2, 4, 10, 30)) }],
    ['no automatic backups by default', [], {}, { backup: { dir: null, everyMs: 86_400_000, keep: 7 } }],
    [
      'automatic backups',
      ['--backup-dir', '/tmp/b', '--backup-every', '15m', '--backup-keep', '3'],
      {},
      { backup: { dir: '/tmp/b', everyMs: 900_000, keep: 3 } },
    ],
    [
      'automatic backups from the environment',
      [],
      { DEVICE_BACKUP_DIR: '/tmp/b', DEVICE_BACKUP_EVERY: '30s' },
      { backup: { dir: '/tmp/b', everyMs: 30_000, keep: 7 } },
    ],
  ])('%s', (_case, argv, env, expected) => {
    // Only the keys a row names are compared, but an array such as hostNames must match in full,
    // so an extra name would fail.
    expect(configFrom(argv, env)).toMatchObject(expected)
  })

  // Port 70000 lies above the highest port, 65535. A switch such as --demo takes no value, an
  // interval needs a unit, d is not an accepted one, and zero is refused for both the interval and
  // the number kept.
  it.each([
    [['--prot', '80']],
    [['stray']],
    [['--port', '70000']],
    [['--password', 'abc']],
    [['--demo=yes']],
    [['--host-name', 'a b']],
    [['--host-name', 'evil.example/x']],
    [['--host-name', '-x.lan']],
    [['--backup-every', '0s']],
    [['--backup-every', '5']],
    [['--backup-every', '1d']],
    [['--backup-keep', '0']],
  ])('refuses %j', (argv) => {
    expect(() => configFrom(argv, {})).toThrow()
  })

  it('refuses a clock that is not a time', () => {
    // The message has to name the variable, so that whoever starts the service can tell which
    // setting was refused.
    expect(() => configFrom([], { DEVICE_CLOCK: 'soon' })).toThrow(/DEVICE_CLOCK/)
  })
})
