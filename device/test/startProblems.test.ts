/*
 * Runs the real entry script in child processes and judges a start by what a person at a terminal
 * gets: the printed line and the exit code. One test prepares a busy port, a locked folder and a
 * path that cannot be a folder, then expects a one-line reason for each bad start. The other
 * starts the service properly, reads its greeting and stops it again.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { lockDataFolder } from '../src/dataLock.ts'
import { useTempFolders } from './serviceTesting.ts'

const main = new URL('../src/main.ts', import.meta.url).pathname

/** Starts the service as a person would and gives back how it ended. */
function start(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Resolves on failure too, since a failed start is the result wanted here. exitCode is null
    // when a signal ended the child, as after the 30-second timeout; error is set then and the
    // code reads 1.
    const child = execFile(process.execPath, ['--import', 'tsx', main, '--quiet', ...args], { timeout: 30000 }, (error, stdout, stderr) =>
      resolve({ code: child.exitCode ?? (error ? 1 : 0), stdout, stderr }),
    )
  })
}

function busyPort(): Promise<net.Server> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The promise resolves once the server listens, so
    // address() has the number by then.
    const server = net.createServer().listen(0, '127.0.0.1', () => resolve(server))
  })
}

describe('a start that cannot go ahead', () => {
  const tempFolder = useTempFolders('start-problems-')

  it('says in one line what is wrong and what to do, with exit code 1', async () => {
    const data = tempFolder()
    // A plain file used as the parent of the data folder makes creating that folder fail with
    // ENOTDIR.
    const file = path.join(tempFolder(), 'a-file')
    fs.writeFileSync(file, '')
    const held = tempFolder()
    // The lock is taken by the test process itself, which is why the expected message names
    // process.pid.
    const lock = lockDataFolder(held)
    const server = await busyPort()
    const port = String((server.address() as net.AddressInfo).port)
    try {
      const cases: [string, string[], RegExp][] = [
        ['an unknown flag', ['--prot', '1'], /^Cannot start: unknown flag --prot: the flags are --port, --host, /],
        ['a stray word', ['--port', '0', 'stray'], /^Cannot start: unexpected word "stray"/],
        ['a flag without its value', ['--port'], /^Cannot start: .*--port.*write flags as --port 9000/],
        ['a port out of range', ['--port', '70000'], /^Cannot start: "70000" is not a port: give --port a whole number from 0 to 65535/],
        ['a port that is not a number', ['--port', '80a'], /^Cannot start: "80a" is not a port/],
        ['a busy port', ['--port', port, '--data', data], new RegExp(`^Cannot start: port ${port} on 127.0.0.1 is already in use; .*--port`)],
        [
          'a data folder that cannot be written',
          ['--port', '0', '--data', path.join(file, 'data')],
          /^Cannot start: the data folder .*a-file\/data cannot be written \(ENOTDIR\); choose another with --data/,
        ],
        [
          'a folder another service holds',
          ['--port', '0', '--data', held],
          new RegExp(`^Cannot start: the data folder ${held} is in use by process ${process.pid}; stop that service first`),
        ],
      ]
      // The starts run side by side. Promise.all keeps their order, so ended[i] belongs to
      // cases[i].
      const ended = await Promise.all(cases.map(([, args]) => start(args)))
      cases.forEach(([name, , line], i) => {
        const { code, stderr } = ended[i]
        // Just the final newline is trimmed. A stack trace or a second message would make more
        // than one line and fail here.
        expect(stderr.trimEnd().split('\n'), name).toHaveLength(1)
        expect(stderr, name).toMatch(line)
        expect(code, name).toBe(1)
      })
    } finally {
      server.close()
      lock.release()
    }
  }, 60000)

  it('a good start says where to open the console and where the first password is, never the password', async () => {
    const data = tempFolder()
    const child = execFile(process.execPath, ['--import', 'tsx', main, '--quiet', '--port', '0', '--data', data, '--password', '975310'])
    try {
      // The first chunk settles the promise, and later output is ignored.
      const line = await new Promise<string>((resolve) => child.stdout!.on('data', (chunk: Buffer) => resolve(chunk.toString())))
      expect(line).toMatch(
        /^Terminal service listening on http:\/\/127\.0\.0\.1:\d+\/ .*Open http:\/\/127\.0\.0\.1:\d+\/ in a browser; the first administrator password is in the README\.$/m,
      )
      expect(line).not.toContain('975310')
    } finally {
      // The exit listener is attached before the signal is sent, so a quick exit is not missed.
      // Waiting for it keeps the child from outliving the test.
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
  }, 30000)
})
