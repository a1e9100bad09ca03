/*
 * Asks for four exports in three languages and reads the right-to-left flag back from each
 * workbook. Pass records and persons arrive inside a ZIP archive and are unpacked first; the other
 * two answers are the workbook itself.
 */
import * as XLSX from '@e965/xlsx'
import { describe, expect, it } from 'vitest'
import { useTestDevice, type TestDevice } from './serviceTesting.ts'
import { unzip } from './personsTesting.ts'

/**
 * Start and end are the same date, a range of one day, shared by the two exports that take dates.
 */
const DAY = { userCode: '', startTime: '2024-03-01', endTime: '2024-03-01' }

/** Each readable export, asked in `lang`, as the bytes of its workbook. */
const EXPORTS: [string, (d: TestDevice, lang: string) => Promise<Buffer>][] = [
  ['pass records', async (d, lang) => (await unzip((await d.post('/api/currentRecord/export', { ...DAY, lang })).raw)).get('records.xlsx')!],
  ['persons', async (d, lang) => (await unzip((await d.post('/api/devUser/export', { lang })).raw)).get('persons.xlsx')!],
  ['clock-ins', async (d, lang) => (await d.post('/api/attendance/export', { ...DAY, exportType: 0, lang })).raw],
  ['audit log', async (d, lang) => (await d.post('/api/audit/export', { lang })).raw],
]

describe('a workbook reads in the direction of its language', () => {
  const device = useTestDevice()

  it.each(EXPORTS)('%s: right to left in Arabic, left to right in Japanese and Chinese', async (_what, exported) => {
    // A workbook without views or without the flag counts as left to right.
    const rightToLeft = async (lang: string) => XLSX.read(await exported(device(), lang)).Workbook?.Views?.[0]?.RTL === true
    expect(await rightToLeft('ar')).toBe(true)
    expect(await rightToLeft('ja_JP')).toBe(false)
    expect(await rightToLeft('zh_CN')).toBe(false)
  })
})
