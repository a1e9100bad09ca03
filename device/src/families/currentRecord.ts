import { exportRecords } from '../reports/recordsArchive.ts'
import { sendZip } from '../archives/zipWrite.ts'
import { ok, refuse } from '../envelope.ts'
import { bodyFields, idFromRequest, pagingFromHeaders } from '../store/requestFields.ts'
import { registerPhotoRoute } from '../photoRoute.ts'
import { requestOrigin } from '../store/photoSigning.ts'
import {
  checkPassFilter,
  deleteAllPassRecords,
  deletePassRecord,
  listPassRecords,
  PASS_PHOTO_ROUTE,
  PASS_THUMB_ROUTE,
  passById,
  type PhotoDelivery,
  toPassRecords,
} from '../store/records.ts'
import type { Family } from './index.ts'
import { checkSummaryFilter, passSummary } from '../store/passSummary.ts'
import { thumbnailReady } from '../passThumbnails.ts'

/** `photos: "links"` asks for photos by address; anything else, or nothing, keeps them inline as the terminal does. */
function photoDelivery(body: unknown): PhotoDelivery {
  return (body as Record<string, unknown> | null)?.photos === 'links' ? 'links' : 'inline'
}

const currentRecord: Family = (app, ctx) => {
  app.post('/listData', async (request) => {
    const { pageNum, pageSize } = pagingFromHeaders(request)
    const filter = checkPassFilter(bodyFields(request))
    const page = listPassRecords(ctx, filter, pageNum, pageSize)
    const origin = requestOrigin(request)
    // like the other lists, a page with no rows carries no list at all
    const answer: Record<string, unknown> = { total: page.total, pageNum, pageSize }
    if (page.rows.length) answer.data = await toPassRecords(ctx, page.rows, origin, photoDelivery(bodyFields(request)))
    return ok(answer)
  })

  app.post('/summary', async (request) => ok(passSummary(ctx.db, checkSummaryFilter(bodyFields(request)))))

  app.post('/delete', async (request) => {
    if (!deletePassRecord(ctx, idFromRequest(request))) refuse('记录不存在')
    return ok(null, '删除成功')
  })

  app.post('/deleteAll', async () => {
    deleteAllPassRecords(ctx)
    return ok(null, '删除成功')
  })

  app.post('/export', async (request, reply) => {
    const filter = checkPassFilter(bodyFields(request))
    // worded in the language the console asks for (`lang`), simplified Chinese without it
    return sendZip(reply, exportRecords(ctx, filter, (err) => request.log.error(err), bodyFields(request).lang))
  })

  registerPhotoRoute(app, () => ctx.db, PASS_PHOTO_ROUTE, ctx.paths.passes, (id) => passById(ctx, id)?.face_file)
  registerPhotoRoute(app, () => ctx.db, PASS_THUMB_ROUTE, ctx.paths.thumbs, (id) => passById(ctx, id)?.face_file, (file) => {
    thumbnailReady(ctx, file)
  })
}

export default currentRecord
