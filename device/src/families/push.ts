import { SETTINGS_KEYS } from 'client/settingsKeys'
import { ok, refuse } from '../envelope.ts'
import { deliver, pushUrl } from '../push/deliver.ts'
import { pushTargetOf } from '../recordPush.ts'
import { formatLocalTime } from '../days.ts'
import { lastDeliveries, listDeliveries, outboxState, purgeOutbox } from '../store/pushOutbox.ts'
import { objectOrRefuse, pagingFromHeaders } from '../request.ts'
import { readSettings } from '../store/settings.ts'
import { audited } from '../audit/requests.ts'
import type { Family } from './index.ts'

/** How much of the receiver's answer to a test is shown. */
const TEST_ANSWER_BYTES = 200

/** A field of the test body: text as the settings record would store it, not empty. */
function testField(body: Record<string, unknown>, name: 'pushRecordUrl' | 'pushRecordKey'): string {
  const value = body[name]
  if (value === undefined || value === null || value === '') refuse('输入不能为空', { field: name })
  if (typeof value !== 'string' || value.length > (SETTINGS_KEYS[name].maxLength ?? 1024)) refuse('格式错误', { field: name })
  return value
}

/** A record of the receiver's kind, marked as a test, so a receiver can tell it from a pass. */
function testRecord(now: Date) {
  return {
    test: true,
    id: 0,
    createTime: formatLocalTime(now),
    userName: '',
    passType: 0,
    faceImageBase64: '',
    temp: 0,
    alcoholResult: '',
    alcoholDecide: 0,
    licensePlate: '',
    confirmBy: '',
  }
}

/**
 * The push extension: the state of the queue of pass records waiting for the receiver, the
 * delivery log, a retry now, emptying the queue, and a test sent by the service itself (which a
 * receiver without CORS headers answers as it would a real delivery).
 */
const family: Family = (app, ctx) => {
  const clock = () => ctx.config.pushOptions?.clock?.now() ?? Date.now()

  app.get('/state', async () => {
    const target = pushTargetOf(readSettings(ctx.db))
    const retryAt = app.recordPush?.retryAt ?? null
    return ok({
      enabled: target !== null,
      ...outboxState(ctx.db),
      retryTime: retryAt === null ? null : formatLocalTime(new Date(retryAt)),
      ...lastDeliveries(ctx.db),
    })
  })

  app.post('/deliveries', async (request) => {
    const { pageNum, pageSize } = pagingFromHeaders(request)
    const page = listDeliveries(ctx.db, pageNum, pageSize)
    return ok({ data: page.rows, total: page.total, pageNum, pageSize })
  })

  app.post('/retry', { config: { audit: 'pushRetry' } }, async () => {
    app.recordPush?.retryNow()
    return ok(null, '成功')
  })

  app.post('/purge', { config: { audit: 'pushPurge' } }, async (request) => {
    const purged = audited(
      request,
      () => purgeOutbox(ctx.db),
      (deleted) => ({ detail: { deleted } }),
    )
    return ok({ purged }, '成功')
  })

  app.post('/test', async (request) => {
    const body = objectOrRefuse(request.body)
    const url = testField(body, 'pushRecordUrl')
    const key = testField(body, 'pushRecordKey')
    if (!pushUrl(url)) refuse('格式错误', { field: 'pushRecordUrl' })
    const payload = JSON.stringify(testRecord(new Date(clock())))
    const result = await deliver({ url, key }, payload, '0', { now: clock })
    return ok({
      status: result.status,
      error: result.error,
      latencyMs: result.latencyMs,
      answer: result.answer.subarray(0, TEST_ANSWER_BYTES).toString('utf8'),
    })
  })
}

export default family
