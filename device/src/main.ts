import { buildApp } from './app.ts'
import { startClockAt } from './clock.ts'
import { configFrom, type DeviceConfig } from './config.ts'
import { startLiving } from './demo/index.ts'
import { checkDataFolder, consoleAddress, startProblem } from './startProblems.ts'

let config: DeviceConfig | undefined
try {
  config = configFrom(process.argv.slice(2))
  if (config.clockStart) startClockAt(config.clockStart)
  checkDataFolder(config.dataDir)
  const app = await buildApp(config)
  await startLiving(app, config)

  const close = async () => {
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
} catch (error) {
  const line = startProblem(error, config)
  if (line === null) throw error
  console.error(line)
  process.exit(1)
}
