/*
 * Starts the terminal service from its command-line arguments and runs it until SIGINT or SIGTERM.
 * The data folder is checked before the app is built, and the app listens before the optional
 * redirect server, which needs its port. Failures on the way reach one catch, which prints a line
 * or rethrows.
 */
import { buildApp } from './app.ts'
import { startClockAt } from './clock.ts'
import { configFrom, type DeviceConfig } from './config.ts'
import { startLiving } from './demo/index.ts'
import { redirectToHttps } from './httpRedirect.ts'
import { checkDataFolder, consoleAddress, startProblem } from './startProblems.ts'
import { terminalNames } from './tls.ts'
import type { Server } from 'node:http'
import net, { type AddressInfo } from 'node:net'

const CERTIFICATE_ORIGIN = {
  made: 'made now for this terminal and kept in the data folder',
  kept: 'kept in the data folder',
  given: 'given with --tls-cert',
} as const

let config: DeviceConfig | undefined
try {
  config = configFrom(process.argv.slice(2))
  if (config.clockStart) startClockAt(config.clockStart)
  checkDataFolder(config.dataDir)
  const app = await buildApp(config)
  await startLiving(app, config)

  let redirect: Server | null = null
  // Looks at redirect only when a signal comes, so handlers set this early still close a redirect
  // server started later.
  const close = async () => {
    redirect?.close()
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)

  const address = await app.listen({ port: config.port, host: config.host })
  // The e2e tests read "listening on <address>" to learn the port when started with --port 0.
  console.log(
    `Terminal service listening on ${address}/ (data in ${config.dataDir}). ` +
      `Open ${consoleAddress(address)} in a browser; the first administrator password is in the README.`,
  )
  if (app.certificate) {
    console.log(`HTTPS certificate SHA-256 fingerprint: ${app.certificate.fingerprint256} (${CERTIFICATE_ORIGIN[app.certificate.origin]})`)
  }
  if (config.httpPort !== null) {
    // Taken from the bound server: with --port 0 the system picks the port, and redirects must
    // name that one.
    const httpsPort = (app.server.address() as AddressInfo).port
    const names = new Set(terminalNames(config.host, config.hostNames))
    const plain = redirectToHttps(httpsPort, (host) => net.isIP(host) !== 0 || names.has(host))
    const { host, httpPort } = config
    // A failed listen arrives as an event; rejecting here carries it to the catch below.
    await new Promise<void>((resolve, reject) => plain.once('error', reject).listen(httpPort, host, resolve))
    redirect = plain
    const { port } = plain.address() as AddressInfo
    console.log(`Plain HTTP on port ${port} sends browsers to HTTPS on port ${httpsPort}`)
  }
} catch (error) {
  // config is still undefined when reading the arguments threw.
  const line = startProblem(error, config)
  if (line === null) throw error
  console.error(line)
  process.exit(1)
}
