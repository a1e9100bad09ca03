/**
 * A stored settings record for the consoles' screen tests: the keys the
 * recognition and temperature screens own, a few they do not, and one no
 * console knows, which must survive every save.
 */
export function storedSettings(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    featureThreshold: 68,
    livenessThreshold: 55,
    strangersPass: 0,
    living: 1,
    cardPass: true,
    temperature: 1,
    maskDetection: 0,
    temperatureMeasuringModule: 2,
    tempUnit: 0,
    temperatureCompensation: 0,
    tempStart: 35.5,
    tempEnd: 37.3,
    vendorExtra: { keep: [1, 2] },
    ...overrides,
  }
}
