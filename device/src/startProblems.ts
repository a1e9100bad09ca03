import fs from 'node:fs'
import path from 'node:path'
import { SettingError, type DeviceConfig } from './config.ts'
import { DataFolderInUse } from './dataLock.ts'

/**
 * The one line a person reads when the service cannot start: what is wrong and what to do. Null for
 * a fault nobody could mend from the command line, which keeps its stack trace.
 */
export function startProblem(error: unknown, config?: Pick<DeviceConfig, 'port' | 'httpPort' | 'host' | 'dataDir'>): string | null {
  if (error instanceof SettingError) return `Cannot start: ${error.message}.`
  if (error instanceof DataFolderInUse) return `Cannot start: ${error.message}; stop that service first, or give this one another --data folder.`
  if (error instanceof DataFolderUnwritable)
    return `Cannot start: the data folder ${error.dataDir} cannot be written (${error.code}); choose another with --data, or let this user write there.`
  const { code, syscall, port: failed } = (error ?? {}) as { code?: string; syscall?: string; port?: number }
  // the failed listen names its port: the service's own, or the plain HTTP one beside HTTPS
  const port = failed ?? config?.port
  const flag = config && failed !== undefined && failed === config.httpPort && failed !== config.port ? '--http-port' : '--port'
  if (config && code === 'EADDRINUSE')
    return `Cannot start: port ${port} on ${config.host} is already in use; stop the program that holds it, or choose another with ${flag}.`
  if (config && code === 'EACCES' && syscall === 'listen')
    return `Cannot start: this user may not listen on port ${port}; choose a port above 1023 with ${flag}.`
  if (config && code === 'EADDRNOTAVAIL')
    return `Cannot start: ${config.host} is not an address of this machine; choose one with --host (0.0.0.0 for every interface).`
  return null
}

export class DataFolderUnwritable extends Error {
  constructor(
    readonly dataDir: string,
    readonly code: string,
  ) {
    super(`the data folder ${dataDir} cannot be written (${code})`)
  }
}

/** Makes the data folder if need be and proves that this process can write in it. */
export function checkDataFolder(dataDir: string): void {
  const probe = path.join(dataDir, `.write-test-${process.pid}`)
  try {
    fs.mkdirSync(dataDir, { recursive: true })
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
  } catch (error) {
    throw new DataFolderUnwritable(dataDir, (error as { code?: string }).code ?? 'error')
  }
}

/** Where a person opens the console: an address that listens on every interface is opened on this machine. */
export function consoleAddress(listening: string): string {
  return listening.replace('//0.0.0.0', '//127.0.0.1').replace('//[::]', '//[::1]') + '/'
}
