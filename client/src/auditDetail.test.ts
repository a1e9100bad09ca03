/*
 * Runs audit details through the one-line formatter and compares the whole text, so label lookup,
 * separators, order and left-out fields are checked together.
 */
import { describe, expect, it } from 'vitest'
import type { AuditDetail } from './auditActions'
import { auditDetailText } from './auditDetail'

/**
 * Wraps whatever is looked up in «», so the expected texts show which parts were translated:
 * `deviceName` has no label and stays bare.
 */
const t = (source: string) => `«${source}»`

describe('what an audit row says changed', () => {
  // A filter whose fields are all empty gives '' and drops its label too, so exporting everything
  // adds no text.
  it.each<[string, AuditDetail | null, string]>([
    ['nothing', null, ''],
    [
      'changed keys, a secret only as changed',
      {
        changes: [
          { key: 'featureThreshold', from: 68, to: 72 },
          { key: 'pushRecordKey', hidden: true },
        ],
      },
      '«特征比对阀值»: 68 → 72; «推送密钥»: «已更改»',
    ],
    ['a key no screen names, a value emptied', { changes: [{ key: 'deviceName', from: 'Gate', to: '' }] }, 'deviceName: Gate → ""'],
    ['counts', { imported: 3, refused: 1 }, '«导入完成»: 3; «未导入»: 1'],
    ['a filter, its empty fields left out', { filter: { userCode: 'E7', startTime: '', endTime: '' } }, '«筛选条件»: «用户编号» E7'],
    ['an export of everything', { filter: { startTime: '', text: '' } }, ''],
    ['a prune, its anchor left out', { removed: 1000, chain: { firstKept: 1001, anchor: 'ab' } }, '«已删除»: 1000'],
  ])('%s', (_name, detail, text) => {
    expect(auditDetailText(detail, t)).toBe(text)
  })
})
