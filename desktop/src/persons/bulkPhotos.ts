import { zipSync } from 'fflate'
import type { PhotoKind } from 'client/pictures'
export { pictureKind, type PhotoKind } from 'client/pictures'

/** The picture limit of the device's enrolment (face photos): a larger photo is refused. */
export const PHOTO_BYTES_LIMIT = 2 * 1024 * 1024

/** Why a picked photo cannot go: each is a source text of the dictionaries. */
export const PROBLEMS = {
  noName: '缺少用户名',
  duplicate: '所选照片中用户编号重复',
  notPicture: '照片格式错误，仅支持JPEG或PNG',
  tooLarge: '文件过大',
} as const
export type Problem = (typeof PROBLEMS)[keyof typeof PROBLEMS]

/** Files a folder carries beside the photos, left out without a word (as the import skips them). */
export function isFolderClutter(fileName: string): boolean {
  return fileName.startsWith('.') || /^(thumbs\.db|desktop\.ini)$/i.test(fileName)
}

/**
 * The person a photo's file name names, as the import reads it: "<userCode>_<userName>.jpg", split
 * at the first underscore, or "<userName>.jpg", the name serving as the code too. `named` is false
 * for an ending other than .jpg, .jpeg or .png.
 */
export function personOfFileName(fileName: string): { userCode: string; userName: string; named: boolean } {
  const base = fileName.split(/[\\/]/).pop() ?? ''
  const ending = /\.(jpe?g|png)$/i.exec(base)
  const stem = ending ? base.slice(0, -ending[0].length) : base.replace(/\.[^.]*$/, '')
  const cut = stem.indexOf('_')
  const userCode = (cut < 0 ? stem : stem.slice(0, cut)).trim()
  const userName = (cut < 0 ? stem : stem.slice(cut + 1)).trim()
  return { userCode, userName, named: ending !== null }
}

export interface PickedPhoto {
  userCode: string
  userName: string
  /** The bytes that go into the archive (shrunk when the browser could read the picture). */
  bytes: Uint8Array | null
  kind: PhotoKind | null
  /** A problem found in the file itself; the duplicate check looks at the whole selection. */
  fileProblem: Problem | null
}

/** The problem of each row, in order: its own, else a user code met in an earlier row. */
export function problemsOf(rows: readonly PickedPhoto[]): (Problem | null)[] {
  const seen = new Set<string>()
  return rows.map((row) => {
    if (!row.userName || !row.userCode) return PROBLEMS.noName
    if (row.fileProblem) return row.fileProblem
    const code = row.userCode
    if (seen.has(code)) return PROBLEMS.duplicate
    seen.add(code)
    return null
  })
}

/** The archive entry of a row: the photo-name layout the import reads. */
export function entryName(row: Pick<PickedPhoto, 'userCode' | 'userName' | 'kind'>): string {
  const stem = row.userCode === row.userName ? row.userName : `${row.userCode}_${row.userName}`
  return `${stem}.${row.kind ?? 'jpg'}`
}

/**
 * The import archive of the rows without a problem. Photos are stored, not deflated (a JPEG does
 * not shrink), and non-ASCII names carry the UTF-8 flag.
 */
export function buildArchive(rows: readonly PickedPhoto[]): { zip: Uint8Array; entries: string[] } {
  const problems = problemsOf(rows)
  const files: Record<string, Uint8Array> = {}
  const entries: string[] = []
  rows.forEach((row, i) => {
    if (problems[i] || !row.bytes) return
    const name = entryName(row)
    files[name] = row.bytes
    entries.push(name)
  })
  return { zip: zipSync(files, { level: 0 }), entries }
}

/** The refusals of an import answer by entry name: `data.refused` of `{ entry, reason }`. */
export function refusalsByEntry(data: unknown): Map<string, string> {
  const refused = (data as { refused?: unknown } | null)?.refused
  const found = new Map<string, string>()
  if (!Array.isArray(refused)) return found
  for (const r of refused) {
    if (r && typeof r === 'object' && typeof r.entry === 'string') found.set(r.entry, String(r.reason ?? ''))
  }
  return found
}
