import fs from 'node:fs'
import { exportPersons } from '../reports/personsArchive.ts'
import { importPersons } from '../imports/personsImport.ts'
import { ImportCancelled } from '../imports/importRuns.ts'
import { sendZip } from '../archives/zipWrite.ts'
import { fail, ok, refuse } from '../envelope.ts'
import { pictureFromDataUrl, type Picture } from '../pictureKind.ts'
import { bodyFields, idFromRequest, pagingFromHeaders, requestOrigin } from '../request.ts'
import { searchText } from '../text.ts'
import {
  checkFacePhoto,
  checkPersonFields,
  deleteAllPersons,
  deletePerson,
  enrolPerson,
  listPersons,
  PERSON_PHOTO_ROUTE,
  personById,
  toPersonRecord,
  updatePerson,
} from '../store/persons.ts'
import { ownPhotoId } from '../store/photoSigning.ts'
import { registerPhotoRoute } from '../photoRoute.ts'
import { receiveFile } from '../uploads.ts'
import { PERSON_PAGE_ANSWER } from './answerSchemas.ts'
import { audited, noteAudit } from '../audit/requests.ts'
import { changesOf } from '../audit/changes.ts'
import type { Family } from './index.ts'

const BAD_PHOTO = '照片格式错误，仅支持JPEG或PNG'
/** Refused entries an import's answer lists with their reasons; `refusedCount` counts them all. */
const LISTED_REFUSALS = 100

/** How a row of the audit log names a person. */
function personTarget(p: { userName: string; userCode: string }): string {
  return `${p.userName} (${p.userCode})`
}

/**
 * A photo sent on adding or editing: a data URL whose bytes are a JPEG or PNG
 * (the prefix is not believed; the phone calls every photo a JPEG).
 */
function photoFromDataUrl(value: string): Picture {
  const picture = pictureFromDataUrl(value)
  if (!picture) refuse(BAD_PHOTO)
  return picture
}

const devUser: Family = (app, ctx) => {
  app.post('/listData', { schema: PERSON_PAGE_ANSWER }, async (request) => {
    const { pageNum, pageSize } = pagingFromHeaders(request)
    const search = searchText(bodyFields(request).userName)
    const page = listPersons(ctx, search, pageNum, pageSize)
    const origin = requestOrigin(request)
    return ok({ data: page.rows.map((row) => toPersonRecord(ctx, origin, row)), total: page.total, pageNum, pageSize })
  })

  app.post('/add', { config: { audit: 'personAdd' } }, async (request) => {
    const body = bodyFields(request)
    const fields = checkPersonFields(body)
    if (typeof body.faceUrl !== 'string' || body.faceUrl === '') refuse('请拍照')
    const picture = photoFromDataUrl(body.faceUrl)
    const photo = { bytes: picture.bytes, info: checkFacePhoto(ctx, picture.bytes, picture.info) }
    audited(request, () => enrolPerson(ctx, fields, photo), { target: personTarget(fields) })
    return ok(null, '用户增加成功')
  })

  app.post('/saveEdit', { config: { audit: 'personEdit' } }, async (request) => {
    const body = bodyFields(request)
    const id = idFromRequest(request)
    const before = personById(ctx, id)
    if (!before) refuse('用户不存在')
    const fields = checkPersonFields(body)
    const face = body.faceUrl
    let photo: Picture | null = null
    if (typeof face === 'string' && face.startsWith('data:')) {
      photo = photoFromDataUrl(face)
    } else if (typeof face === 'string' && face !== '') {
      // The desktop console sends back the address it was given: keep the photo.
      // Any other address (another person's, or elsewhere) is no photo of this one.
      if (ownPhotoId(face, PERSON_PHOTO_ROUTE) !== id) refuse(BAD_PHOTO)
    } else if (face !== undefined && face !== null && face !== '') {
      refuse(BAD_PHOTO)
    }
    const was = { userName: before.user_name, userCode: before.user_code, userPhone: before.user_phone, sex: before.sex }
    const changes = changesOf(was, { userName: fields.userName, userCode: fields.userCode, userPhone: fields.userPhone, sex: fields.sex })
    if (photo) changes.push({ key: 'photo', hidden: true })
    audited(request, () => updatePerson(ctx, id, fields, photo), { target: personTarget(fields), detail: changes.length ? { changes } : null })
    return ok(null, '用户修改成功')
  })

  app.post('/delete', { config: { audit: 'personDelete' } }, async (request) => {
    const id = idFromRequest(request)
    const person = personById(ctx, id)
    if (!person) refuse('用户不存在')
    const target = personTarget({ userName: person.user_name, userCode: person.user_code })
    // on a full disk the reserve is let go and the delete, with its row, tried again
    ctx.storage.freeing(() => audited(request, () => deletePerson(ctx, id) || refuse('用户不存在'), { target }))
    return ok(null, '删除成功')
  })

  app.post('/deleteAll', { config: { audit: 'personDeleteAll' } }, async (request) => {
    // An import still running would enrol its next batches after the rows are gone, and then
    // report them: it is ended first, and what it enrolled goes with everyone else.
    await ctx.imports.cancelAll()
    ctx.storage.freeing(() =>
      audited(
        request,
        () => deleteAllPersons(ctx),
        (deleted) => ({ detail: { deleted } }),
      ),
    )
    return ok(null, '删除成功')
  })

  app.post('/importData', { config: { audit: 'personImport' } }, async (request) => {
    const upload = await receiveFile(request, { field: 'userZip', limit: ctx.config.limits.archive, dir: ctx.paths.tmp })
    try {
      let outcome
      try {
        outcome = await ctx.imports.run((cancelled) => importPersons(ctx, upload.path, cancelled))
      } catch (err) {
        if (err instanceof ImportCancelled) return fail('导入已取消：人员已全部删除', { imported: 0, refusedCount: 0, refused: [] })
        throw err
      }
      const data = {
        imported: outcome.imported,
        refusedCount: outcome.refused.length,
        refused: outcome.refused.slice(0, LISTED_REFUSALS),
      }
      // Nothing came in: a failure, so both consoles show why. The counts and reasons are in
      // `data`, for the consoles to word in their own language.
      if (outcome.imported === 0) return fail('未导入', data)
      noteAudit(request, { target: upload.filename, detail: { imported: data.imported, refused: data.refusedCount } })
      return ok(data, '导入完成')
    } finally {
      fs.rmSync(upload.path, { force: true })
    }
  })

  // The terminal's call has no body; the readable workbook beside the manifest is worded in the
  // `lang` a console may send, simplified Chinese without it.
  app.post('/export', { config: { audit: 'personExport' } }, async (request, reply) => {
    return sendZip(
      reply,
      exportPersons(ctx, (err) => request.log.error(err), bodyFields(request).lang),
    )
  })

  registerPhotoRoute(
    app,
    () => ctx.db,
    PERSON_PHOTO_ROUTE,
    ctx.paths.faces,
    (id) => personById(ctx, id)?.face_file,
  )
}

export default devUser
