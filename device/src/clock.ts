/**
 * The terminal's own clock: the time its passes, plates, reports and screen carry. It runs with the
 * machine's clock unless the service was started with a clock of its own (`DEVICE_CLOCK`), which
 * tests use so that "today" is the same day in the service, the browser and the test at any hour.
 * Durations (sign-in locks, photo links, timers) stay on the machine's clock.
 */
let offsetMs = 0

/** From now on the terminal's clock reads `start`, and runs on from there. */
export function startClockAt(start: Date): void {
  offsetMs = start.getTime() - Date.now()
}

export function now(): Date {
  return new Date(Date.now() + offsetMs)
}
