// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest'
import { storeDictionary } from './i18n'
import { messageOf } from './message'
import english from '../../device/src/dictionaries/en_US.json'

// Runs once, before the cases: `messageOf` looks texts up in the stored dictionary at each call,
// so the English entries must be there first. No language has to be chosen, as the lookup does not
// consult it.
beforeAll(() => {
  localStorage.clear()
  // `storeDictionary` accepts only an array of source and remark pairs and ignores a plain object,
  // hence the reshaping.
  storeDictionary(Object.entries(english.entries).map(([source, remark]) => ({ source, remark })))
})

describe('messageOf', () => {
  // "..." follows a list when the count exceeds the entries named: 7 refused with two named gets
  // it, 1 bad row with one named does not. `imported: 0` still yields an import summary, whose
  // heading replaces the answer's own `msg`.
  it.each([
    ['a plain key', { msg: '密码错误', data: null }, 'Incorrect password'],
    ['a text without Chinese, as it came', { msg: 'disk full', data: null }, 'disk full'],
    ['no answer', null, 'Failed'],
    ['an empty msg', { msg: '', data: null }, 'Failed'],
    ['the refused field by its label', { msg: '格式错误', data: { field: 'featureThreshold' } }, 'Invalid format: Feature matching threshold'],
    ['a field of a call body by its label', { msg: '格式错误', data: { field: 'workShifts' } }, 'Invalid format: Shifts'],
    ['a field without a label by its key', { msg: '格式错误', data: { field: 'nearFaceWidth' } }, 'Invalid format: nearFaceWidth'],
    [
      'the sign-in pause with the seconds left',
      { msg: '密码错误次数过多，请稍后再试', data: { retryAfter: 30 } },
      'Too many incorrect password attempts. Try again in 30 s.',
    ],
    [
      'a person import with refused entries',
      {
        msg: '导入完成',
        data: {
          imported: 2,
          refusedCount: 7,
          refused: [
            { entry: 'a.jpg', reason: '缺少照片' },
            { entry: 'b.jpg', reason: '用户编号已存在' },
          ],
        },
      },
      'Import complete: 2; Not imported: 7 — a.jpg (Photo missing), b.jpg (User ID already exists), ...',
    ],
    ['a person import that took everything', { msg: '导入完成', data: { imported: 3, refusedCount: 0, refused: [] } }, 'Import complete: 3'],
    [
      'a plate import with rows already there and bad rows',
      { msg: '未导入', data: { imported: 0, existing: 2, badCount: 1, badRows: [5] } },
      'Import complete: 0; Already exists: 2; Invalid rows: 5',
    ],
  ])('%s', (_case, answer, shown) => {
    expect(messageOf(answer)).toBe(shown)
  })

  // The fallback is itself a dictionary key and is translated like a `msg`.
  it('falls back to the given text', () => {
    expect(messageOf(undefined, '删除成功')).toBe('Deleted successfully')
  })
})
