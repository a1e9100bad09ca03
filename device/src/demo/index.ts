import type { FastifyInstance } from 'fastify'
import type { DeviceConfig } from '../config.ts'

/** Seeds demo data (--demo) and starts the simulated terminal (--simulate). */
export async function startLiving(_app: FastifyInstance, _config: DeviceConfig): Promise<void> {}
