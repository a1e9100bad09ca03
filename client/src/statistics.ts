import type { SummaryBucket } from './passCharts.ts'

/** Passes stacked by status, one bar a bucket, labelled by its day or its hour. */
export function byStatus(buckets: SummaryBucket[], bucket: 'hour' | 'day') {
  return {
    labels: buckets.map((b) => (bucket === 'day' ? b.start : `${b.start.slice(5, 10)} ${b.start.slice(11, 16)}`)),
    normal: buckets.map((b) => b.normal),
    abnormal: buckets.map((b) => b.abnormal),
    unknown: buckets.map((b) => b.unknown),
  }
}

/**
 * The readings of a range in tenths of a degree, every tenth from the lowest to the highest
 * reading (so the gaps show), split into those inside the band and those outside it.
 */
export function temperatureBars(temperatures: { celsius: number; passes: number }[], band: { low: number; high: number }) {
  if (temperatures.length === 0) return { labels: [], inside: [], outside: [] }
  const tenths = temperatures.map((t) => Math.round(t.celsius * 10))
  const from = Math.min(...tenths)
  const to = Math.max(...tenths)
  const counts = new Map(temperatures.map((t) => [Math.round(t.celsius * 10), t.passes]))
  const labels: string[] = []
  const inside: number[] = []
  const outside: number[] = []
  for (let t = from; t <= to; t++) {
    const n = counts.get(t) ?? 0
    const inBand = t / 10 >= band.low && t / 10 <= band.high
    labels.push((t / 10).toFixed(1))
    inside.push(inBand ? n : 0)
    outside.push(inBand ? 0 : n)
  }
  return { labels, inside, outside }
}
