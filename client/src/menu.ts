/** The vehicle entries show only in the stand-alone edition with run mode 7 or 8. */
export function showsVehicles(initType: unknown, runMode: unknown): boolean {
  return Number(initType) === 1 && (Number(runMode) === 7 || Number(runMode) === 8)
}
