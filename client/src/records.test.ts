/*
 * Pins down how pass records become what the two consoles show: status badge, temperature text,
 * photo source, rows of an answer and body of the list call. The badge and text tables run similar
 * readings through the phone and the desktop rules, since the two compare and write temperatures
 * differently. The functions depend on their arguments alone, so the rows can stand in any order.
 */
import { describe, expect, it } from 'vitest'
import { passFullPhoto, passListBody, passPhoto, passStatus, rowsOf, temperatureText, type RecordsConsole } from './records'

/**
 * Both settings share one Celsius band and differ only in the unit shown; in Fahrenheit the
 * desktop judges against 96.80 to 99.50.
 */
const C = { tempUnit: 0, tempStart: 36, tempEnd: 37.5 }
const F = { tempUnit: 1, tempStart: 36, tempEnd: 37.5 }

describe('pass status badge', () => {
  // For 37.4 in Fahrenheit the phone compares 37.4 with 36 to 37.5, the desktop 99.32 with 96.80
  // to 99.50. Alcohol is decided before the temperature, so a missing reading with alcohol 1 is
  // 异常, not 未知.
  it.each<[RecordsConsole, typeof C, unknown, unknown, string]>([
    // console, settings, temp, alcoholDecide, badge
    ['phone', F, 37.4, 0, '正常'],
    ['desktop', F, 37.4, 0, '正常'],
    ['phone', C, 37.5, undefined, '正常'], // the upper bound belongs to the band
    ['desktop', F, 37.5, 0, '正常'], // 99.50 against 99.5
    ['desktop', { tempUnit: 1, tempStart: 36.1, tempEnd: 37.3 }, 37.3, 0, '正常'], // both sides rounded alike
    ['phone', C, 36, 0, '正常'], // the lower bound too
    ['phone', C, 37.6, 0, '异常'],
    ['phone', C, 35.9, 0, '异常'],
    ['desktop', F, 35.9, 0, '异常'],
    ['phone', C, 36.5, 1, '异常'],
    ['phone', C, 0, 0, '未知'],
    ['phone', C, '0.0', null, '未知'],
    ['phone', C, undefined, undefined, '未知'],
    ['phone', C, 0, 1, '异常'],
    ['desktop', C, '0.0', 1, '异常'],
    ['desktop', F, 0, 0, '未知'], // shown as 32.00
    ['desktop', C, 32, 0, '未知'], // 32 is no reading in Celsius too
    ['desktop', C, '32.00', 0, '未知'],
    ['phone', { tempUnit: 0, tempStart: 30, tempEnd: 40 }, 32, 0, '正常'], // the phone has no 32 rule
    ['desktop', C, '', 0, '未知'],
    ['desktop', { tempUnit: 0, tempStart: 0, tempEnd: 0 }, 36.5, 0, '异常'], // settings never arrived
    ['desktop', C, 36.5, '0', '正常'],
  ])('%s %o: temp %o, alcohol %o → %s', (console, settings, temp, alcoholDecide, badge) => {
    expect(passStatus({ temp: temp as number, alcoholDecide: alcoholDecide as number }, settings, { console })).toBe(badge)
  })
})

describe('temperature text', () => {
  // 36.6 becomes 9 × 36.6 / 5 + 32 = 97.88. A Celsius reading is written as it came, never padded:
  // 36.6 stays "36.6", and only the no-reading form is the fixed "0.00".
  it.each<[RecordsConsole, typeof C, unknown, string]>([
    ['phone', C, 36.6, '36.6℃'],
    ['phone', F, 36.6, '97.88℉'],
    ['phone', F, 37.4, '99.32℉'],
    ['phone', C, undefined, '0.00℃'],
    ['phone', F, null, '0℉'],
    // no reading, however it arrives, is never converted
    ['phone', F, 0, '0℉'],
    ['phone', F, '0.0', '0℉'],
    ['phone', C, 0, '0.00℃'],
    ['phone', C, '0.0', '0.00℃'],
    ['phone', { tempUnit: 2, tempStart: 0, tempEnd: 0 }, 36.6, '36.6℃'], // anything but 1 is Celsius
    ['desktop', F, 36.5, '97.70'],
    ['desktop', F, 0, '0'],
    ['desktop', C, '36.5', '36.5'],
    ['desktop', F, undefined, '0'],
    ['desktop', C, null, '0.00'],
    ['desktop', C, '0.0', '0.00'],
  ])('%s %o: %o → %s', (console, settings, temp, text) => {
    expect(temperatureText(temp, settings, { console })).toBe(text)
  })
})

describe('pass photo and rows', () => {
  const pictures = { card: 'card.svg', code: 'code.svg' }
  // The pass type matters only when pictures are given: the same card record yields card.svg with
  // them and the face data without.
  it.each([
    [{ passType: 0, faceImageBase64: 'QUJD' }, pictures, 'data:image/jpeg;base64,QUJD'],
    [{ passType: 1, faceImageBase64: 'QUJD' }, pictures, 'card.svg'],
    [{ passType: 2, faceImageBase64: 'QUJD' }, pictures, 'code.svg'],
    [{ passType: 1, faceImageBase64: 'QUJD' }, undefined, 'data:image/jpeg;base64,QUJD'],
    [{ passType: 0, faceImageBase64: '' }, pictures, ''],
  ])('%o → %s', (record, pics, photo) => expect(passPhoto(record, pics)).toBe(photo))

  // The two addresses differ so that a mix-up of thumbnail and whole photo would show.
  const linked = { passType: 0, faceImageBase64: '', photoUrl: '/thumb/1?sig=a', faceUrl: '/face/1?sig=b' }
  it.each([
    ['a list with addresses shows the thumbnail, the details the photo', linked, undefined, '/thumb/1?sig=a', '/face/1?sig=b'],
    ['a card pass keeps its picture either way', { ...linked, passType: 1 }, pictures, 'card.svg', 'card.svg'],
    ['inline photos are the same in both', { passType: 0, faceImageBase64: 'QUJD' }, undefined, 'data:image/jpeg;base64,QUJD', 'data:image/jpeg;base64,QUJD'],
    ['no photo at all', { passType: 0, faceImageBase64: '', photoUrl: '' }, undefined, '', ''],
  ])('%s', (_name, record, pics, list, full) => {
    // The full photo replaces the shown one only when that was the thumbnail, so a card picture
    // stays although the record carries both addresses.
    expect(passPhoto(record, pics)).toBe(list)
    expect(passFullPhoto(record, pics)).toBe(full)
  })

  it('asks for photos by address only where the service lists it', () => {
    const filter = { userCode: '', startTime: '', endTime: '' }
    expect(passListBody(filter, { photoLinks: 1 })).toEqual({ ...filter, photos: 'links' })
    expect(passListBody(filter, {})).toEqual(filter)
  })

  // Whatever holds no array gives an empty list, a null page included, so callers can loop without
  // a check.
  it.each<[{ data?: unknown[] | null; total?: number } | null]>([[{ total: 0 }], [{ data: [] }], [{ data: null }], [null]])('%o has no rows', (page) =>
    expect(rowsOf(page)).toEqual([]),
  )
})
