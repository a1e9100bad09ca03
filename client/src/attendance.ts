/** The attendance calls of the device service. */
export const ATTENDANCE_PATHS = {
  loadInfo: '/api/attendance/loadInfo',
  saveEdit: '/api/attendance/saveEdit',
  list: '/api/attendance/listData',
  export: '/api/attendance/export',
  cleanData: '/api/attendance/cleanData',
} as const

/** One shift: times of day as "HH:mm", "" for one not chosen. */
export interface Shift {
  startTime: string
  endTime: string
}

/** The attendance rules: `workShiftType` + 1 shifts a day (0, 1 or 2). */
export interface AttendanceRules {
  workShiftType: number
  workShifts: Shift[]
}

export const SHIFT_COUNTS = ['一天一班', '一天两班', '一天三班'] as const

/**
 * The rules to send for the shift choice and the rows (all three kept while the choice
 * changes), or null when a required time is missing: with two or three shifts the last
 * shift and the one before it need both times; one shift, and the first of three, may stay empty.
 */
export function rulesToSave(workShiftType: number, rows: readonly Shift[]): AttendanceRules | null {
  const workShifts = rows.slice(0, workShiftType + 1).map((s) => ({ startTime: s.startTime ?? '', endTime: s.endTime ?? '' }))
  if (workShiftType >= 1) {
    const required = workShifts.slice(-2)
    if (required.some((s) => !s.startTime || !s.endTime)) return null
  }
  return { workShiftType, workShifts }
}

/**
 * The shift choice and all three rows of loaded rules: a type outside 0 to 2 counts as one
 * shift, and the rows past the type's stay empty, so a later choice of more shifts starts blank.
 */
export function loadedShifts(rules: Partial<AttendanceRules> | null | undefined): { workShiftType: number; rows: Shift[] } {
  const type = Number(rules?.workShiftType)
  const workShiftType = type === 0 || type === 1 || type === 2 ? type : 0
  const loaded = Array.isArray(rules?.workShifts) ? rules.workShifts.slice(0, workShiftType + 1) : []
  const rows = [0, 1, 2].map((i) => ({ startTime: loaded[i]?.startTime ?? '', endTime: loaded[i]?.endTime ?? '' }))
  return { workShiftType, rows }
}

/** An attendance record of the list. */
export interface ClockInRecord {
  userName: string
  userCode: string
  createTime: string
}

/** The clock-in time from the month on: the year and its separator are left out. */
export function clockInTimeShown(createTime: unknown): string {
  return String(createTime ?? '').slice(5)
}

/** The export forms, by `exportType`, with their sheet pictures' file names. */
export const EXPORT_FORMS = ['导出原始数据', '导出考勤报表', '导出手动考勤'] as const
