import { type Cell, SheetWriter, sheetName } from '../archives/sheetWrite.ts'
import { formatLocalTime } from '../days.ts'
import type { PersonRow } from '../store/persons.ts'
import { type SheetWords, sheetWords } from './sheetWords.ts'

/*
 * The person archive's workbook for people to read, beside the manifest the import reads: the
 * same persons in the same order, with column names and values in the language a console asked
 * for (simplified Chinese, the terminal's own, without one). Nothing reads it back, so it may
 * change with the language while the manifest stays the same in every one.
 */

export const PERSONS_WORKBOOK = 'persons.xlsx'

/** The columns of the workbook, as source texts: a person reads them in the language asked for. */
export const PERSON_COLUMNS = ['编号', '用户名', '用户编号', '联系电话', '性别', '登记时间', '照片'] as const

/** By the stored sex: 0 male, 1 female, 2 not given. */
const SEXES = ['男', '女', '未知'] as const

/** An enrolment moment as the terminal's local time; a stored text that is no moment stays as it is. */
function enrolledAt(stored: string): string {
  const t = new Date(stored)
  return Number.isNaN(t.getTime()) ? stored : formatLocalTime(t)
}

/** A person's row: text stays text (never a formula), an absent value is an empty cell. */
function personCells(row: PersonRow, photo: string, word: (source: string) => string): Cell[] {
  return [row.id, row.user_name, row.user_code, row.user_phone || null, word(SEXES[row.sex] ?? '未知'), enrolledAt(row.created_at), photo || null]
}

/** The readable workbook, written a row at a time as the persons are read. */
export class PersonsWorkbook {
  private readonly word: SheetWords
  private readonly sheet: SheetWriter

  constructor(lang: unknown) {
    this.word = sheetWords(lang)
    this.sheet = new SheetWriter(
      PERSON_COLUMNS.map((c) => this.word(c)),
      this.word.rightToLeft,
    )
  }

  /** Adds a person, `photo` being the entry name the manifest gives them ("" without one). */
  add(row: PersonRow, photo: string): Promise<void> {
    return this.sheet.add(personCells(row, photo, this.word))
  }

  /** The workbook's bytes, its one sheet named in the language asked for. */
  bytes(): Promise<Buffer> {
    return this.sheet.workbook(sheetName(this.word('人员')))
  }
}
