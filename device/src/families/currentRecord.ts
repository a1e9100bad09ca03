/*
 * Serves the pass records: lists, summary figures, deletes, an export archive, and the photos with
 * their thumbnails. The list and the export check their filter with the same `checkPassFilter`, so
 * the same body means the same filter in both. Both deletes wrap `audited` in
 * `ctx.storage.freeing`, which may run them a second time, so everything inside has to bear a
 * repeat. The two photo routes look the file up through the record, by its id.
 */
import { exportRecords } from '../reports/recordsArchive.ts'
import { sendZip } from '../archives/zipWrite.ts'
import { ok, refuse } from '../envelope.ts'
import { bodyFields, idFromRequest, pagingFromHeaders, requestOrigin } from '../request.ts'
import { optionalText } from '../text.ts'
import { registerPhotoRoute } from '../photoRoute.ts'
import { checkPassFilter } from '../store/passIds.ts'
import {
  deleteAllPassRecords,
  deletePassRecord,
  listPassRecords,
  PASS_PHOTO_ROUTE,
  PASS_THUMB_ROUTE,
  passById,
  type PhotoDelivery,
  toPassRecords,
} from '../store/records.ts'
import { audited, noteAudit } from '../audit/requests.ts'
import type { Family } from './index.ts'
import { checkSummaryFilter, passSummary } from '../store/passSummary.ts'
import { thumbnailReady } from '../passThumbnails.ts'

/** `photos: "links"` asks for photos by address; anything else, or nothing, keeps them inline as the terminal does. */
function photoDelivery(body: unknown): PhotoDelivery {
  // Only the exact text counts: `true` or "Links" still gives inline photos, and so does a null
  // body.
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

  app.post('/delete', { config: { audit: 'recordDelete' } }, async (request) => {
    const id = idFromRequest(request)
    const record = passById(ctx, id)
    // Read ahead of the delete because the log's target needs the name and time, which are gone
    // with the row. The second refusal, inside the delete, answers when no row was deleted after
    // all.
    if (!record) refuse('记录不存在')
    const who = record.user_name || record.user_code
    // The name is used, else the code, else neither: record 7 with only the code A12 gives "7 A12
    // 2024-05-01 08:30:00", and without both "7 2024-05-01 08:30:00".
    const target = `${id}${who ? ` ${who}` : ''} ${record.create_time}`
    // on a full disk the reserve is let go and the delete, with its row, tried again
    ctx.storage.freeing(() => audited(request, () => deletePassRecord(ctx, id) || refuse('记录不存在'), { target }))
    return ok(null, '删除成功')
  })

  app.post('/deleteAll', { config: { audit: 'recordDeleteAll' } }, async (request) => {
    // The delete and its log entry sit in one callback, so a retry repeats both and the logged
    // count is that of the attempt that went through.
    ctx.storage.freeing(() =>
      audited(
        request,
        () => deleteAllPassRecords(ctx),
        (deleted) => ({ detail: { deleted } }),
      ),
    )
    return ok(null, '删除成功')
  })

  app.post('/export', { config: { audit: 'recordExport' } }, async (request, reply) => {
    const body = bodyFields(request)
    // Checked before the archive is begun, so a bad filter is still answered with an envelope.
    const filter = checkPassFilter(body)
    // The log takes these fields from the body as sent, not from the checked filter.
    noteAudit(request, {
      detail: { filter: { userCode: optionalText(body.userCode), startTime: optionalText(body.startTime), endTime: optionalText(body.endTime) } },
    })
    // worded in the language the console asks for (`lang`), simplified Chinese without it
    return sendZip(
      reply,
      exportRecords(ctx, filter, (err) => request.log.error(err), body.lang),
    )
  })

  // The database is passed as a function, so the route reads `ctx.db` at the time of use instead
  // of holding the one present at registration.
  registerPhotoRoute(
    app,
    () => ctx.db,
    PASS_PHOTO_ROUTE,
    ctx.paths.passes,
    (id) => passById(ctx, id)?.face_file,
  )
  // Looks up the same `face_file` as the photo route but in the thumbs folder, so a thumbnail must
  // bear the file name of its photo. The extra callback hands that name to `thumbnailReady`.
  registerPhotoRoute(
    app,
    () => ctx.db,
    PASS_THUMB_ROUTE,
    ctx.paths.thumbs,
    (id) => passById(ctx, id)?.face_file,
    (file) => {
      thumbnailReady(ctx, file)
    },
  )
}

export default currentRecord
