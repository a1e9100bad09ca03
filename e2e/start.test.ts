/*
 * Starts the service through npm on a temporary data folder, then kills npm outright and expects
 * the service to stop answering and let go of the folder. The address is taken from the output, as
 * port 0 leaves the choice of port to the system.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { dataFolderHeld } from '../device/src/dataLock'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-start-e2e-'))
afterAll(() => fs.rmSync(data, { recursive: true, force: true }))

describe('npm start', () => {
  it('ends the service when npm is killed, even with kill -9', async () => {
    const npm = spawn('npm', ['start', '--', '--port', '0', '--host', '127.0.0.1', '--data', data, '--quiet'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    const url = await new Promise<string>((resolve, reject) => {
      const collect = (chunk: Buffer) => {
        // Text is gathered because a chunk may end in the middle of the address.
        output += chunk.toString()
        const m = /listening on (http:\/\/[^\s/]+)/.exec(output)
        if (m) resolve(m[1])
      }
      npm.stdout.on('data', collect)
      npm.stderr.on('data', collect)
      npm.on('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output}`)))
    })
    expect((await fetch(url + '/api/extensions')).ok).toBe(true)
    expect(dataFolderHeld(data)).not.toBeNull()

    // SIGKILL cannot be caught, so npm gets no chance to stop its child; the service has to end
    // without its help.
    npm.kill('SIGKILL')
    await expect
      .poll(
        () =>
          fetch(url + '/api/extensions').then(
            () => 'answering',
            () => 'gone',
          ),
        { timeout: 10000, interval: 200 },
      )
      .toBe('gone')
    expect(dataFolderHeld(data)).toBeNull()
  })
})
