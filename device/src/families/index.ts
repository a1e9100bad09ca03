/*
 * Gathers the route families into one table and defines the shape they share: a function that gets
 * the Fastify instance and the device context and registers routes, at once or through a promise.
 */
import type { FastifyInstance } from 'fastify'
import type { DeviceContext } from '../context.ts'
import admin from './admin.ts'
import language from './language.ts'
import settings from './settings.ts'
import aboutDevice from './aboutDevice.ts'
import devUser from './devUser.ts'
import currentRecord from './currentRecord.ts'
import attendance from './attendance.ts'
import licensePlate from './licensePlate.ts'
import extensions from './extensions.ts'
import audit from './audit.ts'
import backup from './backup.ts'
import exportTickets from './exportTickets.ts'
import push from './push.ts'

/** A family registers its routes (relative to /api/<family>/); what they store goes through store/. */
export type Family = (app: FastifyInstance, ctx: DeviceContext) => void | Promise<void>

/**
 * The key is the path segment, not the module's name: exportTickets sits under "export", matching
 * the /api/export/download address its tickets give out.
 */
export const families: Record<string, Family> = {
  admin,
  language,
  settings,
  aboutDevice,
  devUser,
  currentRecord,
  attendance,
  licensePlate,
  extensions,
  audit,
  backup,
  export: exportTickets,
  push,
}
