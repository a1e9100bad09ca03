import { readsAsNumber } from './numbers'

/** Binary fractions leave tails such as 98.60000000000001; 15 significant digits drop them and nothing real. */
function tidy(x: number): number {
  return Number(x.toPrecision(15))
}

export function celsiusToFahrenheit(celsius: number): number {
  return tidy(1.8 * celsius + 32)
}

export function fahrenheitToCelsius(fahrenheit: number): number {
  return tidy((fahrenheit - 32) / 1.8)
}

export type TemperatureScale = 'celsius' | 'fahrenheit'

export interface ConversionOptions {
  /** The desktop forms show and send exactly this many decimals, as text. */
  decimals?: number
}

/**
 * Converts a stored or typed temperature to `to`. Without `decimals` the
 * result is a number with every decimal kept (the phone screen); with it, the
 * text of the value rounded to that many decimals (the desktop forms). A value
 * that does not read as a number (an empty field) comes back as its text: no
 * temperature is made up from nothing.
 */
export function convertTemperature(value: unknown, to: TemperatureScale, options?: { decimals?: undefined }): number | string
export function convertTemperature(value: unknown, to: TemperatureScale, options: { decimals: number }): string
export function convertTemperature(value: unknown, to: TemperatureScale, { decimals }: ConversionOptions = {}): number | string {
  if (!readsAsNumber(value)) return value === null || value === undefined ? '' : String(value)
  const n = Number(value)
  const converted = to === 'fahrenheit' ? celsiusToFahrenheit(n) : fahrenheitToCelsius(n)
  return decimals === undefined ? converted : converted.toFixed(decimals)
}

/** The two ends of the temperature range as a settings record names them. */
export interface TemperatureRange<T = unknown> {
  tempStart: T
  tempEnd: T
}

/**
 * The record keeps the range in Celsius; a console shows it in the chosen unit
 * and converts it back on save. Both ends go to `to` when `convert` holds (the
 * unit shown is not the one kept) and pass through untouched otherwise.
 */
export function rangeIn<T>(
  range: TemperatureRange<T>,
  to: TemperatureScale,
  convert: boolean,
  options: ConversionOptions = {},
): TemperatureRange<T | number | string> {
  if (!convert) return { tempStart: range.tempStart, tempEnd: range.tempEnd }
  const one = (value: T) => (options.decimals === undefined ? convertTemperature(value, to) : convertTemperature(value, to, { decimals: options.decimals }))
  return { tempStart: one(range.tempStart), tempEnd: one(range.tempEnd) }
}
