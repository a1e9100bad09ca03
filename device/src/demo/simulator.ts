import type { DeviceContext } from '../context.ts'
import { now as terminalNow } from '../clock.ts'
import { insertClockIn } from '../store/clockIns.ts'
import { readSettings } from '../store/settings.ts'
import { insertPassRecord, type PassRecord } from '../store/records.ts'
import { personCount, personsAfter, type PersonRow } from '../store/persons.ts'
import { randomSource } from './faces.ts'
import { passDetails, passPhoto, vehicleLists } from './people.ts'

/** The attendance run mode: a pass there is also a clock-in with the button for the time of day. */
const ATTENDANCE_MODE = 4

export interface SimulatorOptions {
  /** Shortest and longest pause between two passes. */
  minDelayMs?: number
  maxDelayMs?: number
  seed?: number
}

function randomPerson(ctx: DeviceContext, rnd: () => number): PersonRow | undefined {
  const count = personCount(ctx.db)
  if (count === 0) return undefined
  return personsAfter(ctx, 0, 1, Math.floor(rnd() * count))[0]
}

/** One pass of a random enrolled person, now; also their clock-in. Undefined when no one is enrolled. */
export function simulatePass(ctx: DeviceContext, rnd: () => number, now = terminalNow()): PassRecord | undefined {
  const person = randomPerson(ctx, rnd)
  if (!person) return undefined
  const { plates, confirmers } = vehicleLists(ctx)
  const details = passDetails(rnd, plates, confirmers)
  const record = insertPassRecord(ctx, {
    createTime: now,
    userName: person.user_name,
    userCode: person.user_code,
    ...details,
    facePhoto: details.passType === 0 ? passPhoto(person.user_code, rnd) : null,
  })
  const attendance = readSettings(ctx.db).runMode === ATTENDANCE_MODE
  insertClockIn(ctx.db, {
    userCode: person.user_code,
    userName: person.user_name,
    createTime: record.createTime,
    kind: attendance ? (now.getHours() < 12 ? 0 : 1) : null,
  })
  return record
}

/** A living terminal: a pass every few seconds until stopped. */
export function startSimulator(ctx: DeviceContext, opts: SimulatorOptions = {}, log?: { error(o: object, m: string): void }) {
  const min = opts.minDelayMs ?? 3000
  const max = opts.maxDelayMs ?? 8000
  const rnd = randomSource(opts.seed ?? Date.now())
  let timer: NodeJS.Timeout | null = null
  let stopped = false
  const next = () => {
    if (stopped) return
    timer = setTimeout(tick, min + rnd() * (max - min))
  }
  const tick = () => {
    try {
      simulatePass(ctx, rnd)
    } catch (err) {
      log?.error({ err }, 'simulated pass failed')
    }
    next()
  }
  next()
  return {
    stop() {
      stopped = true
      if (timer) clearTimeout(timer)
    },
  }
}
