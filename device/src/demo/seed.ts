import type { DeviceContext } from '../context.ts'
import { now as terminalNow } from '../clock.ts'
import { initType, setInitType } from '../families/admin.ts'
import { insertClockIn, saveRules } from '../store/clockIns.ts'
import { insertConfirmer, insertPlate } from '../store/plates.ts'
import { writeSettings } from '../store/settings.ts'
import { insertPerson } from '../store/persons.ts'
import { formatLocalTime } from '../days.ts'
import { insertPassRecord } from '../store/records.ts'
import { hasRows } from '../store/snapshot.ts'
import { randomSource } from './faces.ts'
import { DEMO_CONFIRMERS, DEMO_PLATES, demoPeople, enrolmentPhoto, passDetails, passPhoto, vehicleLists } from './people.ts'

export const DEMO_PERSONS = 40
export const DEMO_DAYS = 14
/** The last pass of a demo day comes before 19:00. */
const DAY_END_MINUTES = 19 * 60

/** Tables that hold what an administrator would call data; settings and the password are not. */
const DATA_TABLES = ['persons', 'pass_records', 'clock_ins', 'license_plates', 'vehicle_confirmers']

export function hasData(ctx: DeviceContext): boolean {
  return DATA_TABLES.some((t) => hasRows(ctx.db, t))
}

export interface SeedSummary {
  persons: number
  passes: number
  clockIns: number
}

function timeOfDay(day: Date, minutes: number, rnd: () => number): Date {
  const d = new Date(day)
  d.setHours(0, Math.floor(minutes), Math.floor(rnd() * 60), 0)
  return d
}

/**
 * Fills an empty data folder with a small working terminal: persons with face
 * photos, two weeks of passes and clock-ins, attendance rules, plates and
 * confirmers, and the stand-alone edition with the alcohol test run mode so the vehicle
 * screens and person import and export show on both consoles.
 * Returns null, touching nothing, when the folder already holds data.
 */
export function seedDemo(ctx: DeviceContext, now = terminalNow(), seed = 20240301): SeedSummary | null {
  if (hasData(ctx)) return null
  const rnd = randomSource(seed)
  const summary: SeedSummary = { persons: 0, passes: 0, clockIns: 0 }

  ctx.db.transaction(() => {
    for (const p of DEMO_PLATES) insertPlate(ctx.db, p)
    DEMO_CONFIRMERS.forEach((c, i) => insertConfirmer(ctx.db, c, i))
    saveRules(ctx.db, { workShiftType: 0, workShifts: [{ startTime: '09:00', endTime: '18:00' }] })
    writeSettings(ctx.db, { runMode: 7 })
    // an edition chosen on the terminal before stays
    if (initType(ctx.db) === 0) setInitType(ctx.db, 1)

    const people = demoPeople(DEMO_PERSONS, rnd)
    for (const p of people) insertPerson(ctx, { ...p, photo: enrolmentPhoto(p.userCode) })
    summary.persons = people.length

    const { plates, confirmers } = vehicleLists(ctx)
    // Each person has a few pass photos, reused across their passes.
    const photos = new Map(people.map((p) => [p.userCode, [0, 1, 2].map(() => passPhoto(p.userCode, rnd))]))

    const pass = (person: { userName: string; userCode: string } | null, when: Date, clockIn: number | null | false) => {
      if (when > now) return
      const details = passDetails(rnd, plates, confirmers)
      const shots = person ? photos.get(person.userCode)! : null
      insertPassRecord(
        ctx,
        {
          createTime: when,
          userName: person?.userName ?? '',
          userCode: person?.userCode ?? null,
          ...details,
          facePhoto: details.passType === 0 ? (shots ? shots[Math.floor(rnd() * shots.length)] : passPhoto('stranger' + rnd(), rnd)) : null,
        },
        // Seeded passes are history: nothing is pushed for them.
        { emit: false },
      )
      summary.passes++
      if (person && clockIn !== false) {
        insertClockIn(ctx.db, { userCode: person.userCode, userName: person.userName, createTime: formatLocalTime(when), kind: clockIn })
        summary.clockIns++
      }
    }

    const first = new Date(now)
    first.setHours(0, 0, 0, 0)
    first.setDate(first.getDate() - (DEMO_DAYS - 1))
    for (let i = 0; i < DEMO_DAYS; i++) {
      const day = new Date(first)
      day.setDate(first.getDate() + i)
      const workday = day.getDay() !== 0 && day.getDay() !== 6
      // Today's passes so far: a whole day's pattern drawn into the hours already past, so a
      // terminal opened early in the morning shows a day under way rather than an empty one.
      const squeeze = i === DEMO_DAYS - 1 ? Math.min(1, (now.getHours() * 60 + now.getMinutes()) / DAY_END_MINUTES) : 1
      const at = (minutes: number) => timeOfDay(day, minutes * squeeze, rnd)
      for (const person of people) {
        // Clocked with a button of the terminal now and then, otherwise by the pass itself.
        const kind = (k: number) => (rnd() < 0.35 ? k : null)
        if (workday && rnd() < 0.94) {
          const late = rnd() < 0.12
          const arrive = late ? 545 + rnd() * 40 : 505 + rnd() * 34
          if (rnd() > 0.04) pass(person, at(arrive), kind(0))
          if (rnd() < 0.3) pass(person, at(720 + rnd() * 90), false)
          const early = rnd() < 0.1
          const leave = early ? 1020 + rnd() * 55 : 1081 + rnd() * 45
          if (rnd() > 0.05) pass(person, at(leave), kind(1))
        } else if (!workday && rnd() < 0.08) {
          pass(person, at(600 + rnd() * 300), null)
        }
      }
      // A few faces the terminal did not know.
      for (let k = 0; k < 2; k++) if (rnd() < 0.5) pass(null, at(480 + rnd() * 660), false)
    }
  })()
  return summary
}
