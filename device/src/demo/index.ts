import type { FastifyInstance } from 'fastify'
import type { DeviceConfig } from '../config.ts'
import { seedDemo } from './seed.ts'
import { startSimulator } from './simulator.ts'

/**
 * What makes the stand-in behave like a terminal in use: demo data in a new
 * data folder (--demo) and a pass every few seconds (--simulate).
 */
export async function startLiving(app: FastifyInstance, config: DeviceConfig): Promise<void> {
  const ctx = app.device
  if (config.demo) {
    const started = Date.now()
    const seeded = seedDemo(ctx)
    if (seeded) app.log.info({ ...seeded, ms: Date.now() - started }, 'demo data seeded')
    else app.log.warn('the data folder already holds data: demo data not seeded')
    if (!config.logger)
      console.log(seeded ? `Demo data seeded: ${seeded.persons} persons, ${seeded.passes} passes` : 'Data folder not empty: demo data not seeded')
  }

  const simulator = config.simulate ? startSimulator(ctx, {}, app.log) : null
  app.addHook('onClose', async () => {
    simulator?.stop()
  })
}
