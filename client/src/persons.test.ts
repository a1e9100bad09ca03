/*
 * Checks how person fields are turned for display and back: photo addresses or Base64 data, the
 * sex code and its text, and typed phone numbers.
 */
import { describe, expect, it } from 'vitest'
import { cleanPhoneInput, displayablePhoto, sexFromText, sexText } from './persons'

describe('displayablePhoto', () => {
  it.each([
    ['http://10.0.0.5:8080/api/devUser/photo/3?sig=x', 'http://10.0.0.5:8080/api/devUser/photo/3?sig=x'],
    ['https://host/p.jpg', 'https://host/p.jpg'],
    // the test is on "http" exactly: an address in capitals counts as Base64
    ['HTTP://host/p.jpg', 'data:image/jpeg;base64,HTTP://host/p.jpg'],
    ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (faceUrl, shown) => expect(displayablePhoto(faceUrl)).toBe(shown))
})

describe('sex both ways', () => {
  // The round trip is not lossless: empty, missing and unknown codes such as 7 are all shown as
  // '-' and come back as 2.
  it.each([
    [0, '男', 0],
    [1, '女', 1],
    [2, '-', 2],
    ['0', '男', 0],
    ['1', '女', 1],
    ['', '-', 2],
    [null, '-', 2],
    [undefined, '-', 2],
    [7, '-', 2],
  ])('%j is shown as %j and saved back as %j', (sex, text, back) => {
    expect(sexText(sex)).toBe(text)
    expect(sexFromText(sexText(sex))).toBe(back)
  })
})

describe('cleanPhoneInput', () => {
  // Only ASCII digits and dashes are kept, so a leading "+" is lost and full-width digits leave an
  // empty text.
  it.each([
    ['138-0013-8000', '138-0013-8000'],
    // letters pasted at two places: the digits and dashes stay, in order
    ['13a8-00b13', '138-0013'],
    ['+86 (10) 1234', '86101234'],
    ['１２３', ''],
    ['', ''],
  ])('%j → %j', (typed, kept) => expect(cleanPhoneInput(typed)).toBe(kept))
})
