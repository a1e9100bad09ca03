/*
 * Checks how a listed record turns into the text values of the details form, and how the
 * `editItem` text is read back into a record.
 */
import { describe, expect, it } from 'vitest'
import { formOf, recordFromEditItem } from './personForm'

describe('formOf', () => {
  it.each([
    [0, '0'],
    [1, '1'],
    [2, '2'],
    ['1', '1'],
    // none of the three: no choice is marked, and saving sends "2"
    [7, ''],
    [null, ''],
    [undefined, ''],
  ])('shows sex %j as the choice %j', (sex, choice) => {
    expect(formOf({ id: 1, userName: 'A', userCode: 'B', sex }).sex).toBe(choice)
  })

  it('shows a missing telephone as an empty field, not "null"', () => {
    expect(formOf({ id: 1, userName: 'A', userCode: 'B', userPhone: null }).userPhone).toBe('')
  })
})

describe('recordFromEditItem', () => {
  // Unusable input gives null instead of throwing, including `[3]`, whose first element is no
  // object.
  it.each([
    ['[{"id":3,"userName":"A"}]', { id: 3, userName: 'A' }],
    ['{"id":3}', null],
    ['[]', null],
    ['[3]', null],
    ['not json', null],
    [undefined, null],
  ])('%j gives %j', (editItem, record) => expect(recordFromEditItem(editItem)).toEqual(record))
})
