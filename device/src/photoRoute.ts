import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Db } from './db.ts'
import { photoVersion } from './store/photoFiles.ts'
import { photoLinkValid } from './store/photoSigning.ts'

/** Answers a stored photo, or a bare 404 when there is none. */
export function sendPhoto(reply: FastifyReply, dir: string, file: string | null | undefined): FastifyReply {
  if (!file || file !== path.basename(file)) return reply.code(404).send()
  const full = path.join(dir, file)
  if (!fs.existsSync(full)) return reply.code(404).send()
  return reply
    .type(file.endsWith('.png') ? 'image/png' : 'image/jpeg')
    .header('Cache-Control', 'private, max-age=3600')
    .header('X-Content-Type-Options', 'nosniff')
    .send(fs.createReadStream(full))
}

/**
 * Serves `<route>/:id` inside a family's scope (`/face/:id`). Opened by
 * <img>, which sends no token: the link's signature is the proof instead.
 */
export function registerPhotoRoute(
  scope: FastifyInstance,
  database: () => Db,
  route: string,
  dir: string,
  fileOf: (id: number) => string | null | undefined,
  /** Readies the file before it is sent (a thumbnail made when first asked for). */
  ready: (file: string, id: number) => void = () => {},
): void {
  // The route's last part is the one the family serves it under: "/api/currentRecord/thumb" → "/thumb/:id".
  scope.get(`/${route.split('/').pop()}/:id`, { config: { public: true } }, async (request, reply) => {
    const id = Number((request.params as { id: string }).id)
    if (!Number.isSafeInteger(id)) return reply.code(404).send()
    const file = fileOf(id)
    if (!file || !photoLinkValid(database(), route, id, photoVersion(file), request.query)) return reply.code(404).send()
    ready(file, id)
    return sendPhoto(reply, dir, file)
  })
}
