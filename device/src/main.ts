import { buildApp } from './app.ts'
import { configFrom } from './config.ts'
import { startLiving } from './demo/index.ts'

const config = configFrom(process.argv.slice(2))
const app = await buildApp(config)
await startLiving(app, config)

const close = async () => {
  await app.close()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

const address = await app.listen({ port: config.port, host: config.host })
// The e2e tests read this line to learn the port when started with --port 0.
console.log(`Terminal service listening on ${address}/ (data in ${config.dataDir})`)
