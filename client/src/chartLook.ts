import type { ChartConfiguration, ChartDataset } from 'chart.js'
import { formatNumber } from './passCharts.ts'

/**
 * Colours of the charts: each keeps at least 3:1 against the white ground, and each series has
 * its own fill as well (plain, stripes, dots), so nothing is told by colour alone.
 */
export const SERIES_LOOK = {
  normal: { colour: '#2e7d32', fill: 'plain' },
  abnormal: { colour: '#c62828', fill: 'stripes' },
  unknown: { colour: '#616161', fill: 'dots' },
  passes: { colour: '#1565c0', fill: 'plain' },
  mean: { colour: '#e65100', fill: 'plain' },
} as const

export type SeriesName = keyof typeof SERIES_LOOK

export interface ChartSeries {
  name: SeriesName
  /** The series' name as shown (already translated). */
  label: string
  data: (number | null)[]
  /** A line over the bars (a mean, say) rather than bars. */
  line?: boolean
}

/** A fill for a series: its colour, striped or dotted where its look says so. */
function fillOf(name: SeriesName): string | CanvasPattern {
  const { colour, fill } = SERIES_LOOK[name]
  if (fill === 'plain' || typeof document === 'undefined') return colour
  const tile = document.createElement('canvas')
  tile.width = tile.height = 8
  const g = tile.getContext('2d')
  if (!g) return colour
  g.fillStyle = colour
  g.fillRect(0, 0, 8, 8)
  g.fillStyle = 'rgba(255,255,255,0.55)'
  if (fill === 'stripes') {
    g.beginPath()
    g.moveTo(0, 8)
    g.lineTo(8, 0)
    g.lineTo(8, 3)
    g.lineTo(3, 8)
    g.closePath()
    g.fill()
  } else {
    g.beginPath()
    g.arc(4, 4, 1.6, 0, Math.PI * 2)
    g.fill()
  }
  return g.createPattern(tile, 'repeat') ?? colour
}

export interface ChartOptions {
  labels: string[]
  series: ChartSeries[]
  stacked?: boolean
  /** Axis names, translated. */
  xTitle: string
  yTitle: string
  lang: string
  rightToLeft: boolean
}

/** The configuration of a bar chart (with any lines over it) in the console's language and direction. */
export function barChartConfig(o: ChartOptions): ChartConfiguration<'bar' | 'line'> {
  const datasets = o.series.map((s): ChartDataset<'bar' | 'line'> =>
    s.line
      ? {
          type: 'line',
          label: s.label,
          data: s.data,
          borderColor: SERIES_LOOK[s.name].colour,
          backgroundColor: SERIES_LOOK[s.name].colour,
          borderWidth: 2,
          borderDash: [6, 4],
          pointRadius: 2,
          order: 0,
        }
      : { type: 'bar', label: s.label, data: s.data, backgroundColor: fillOf(s.name), borderColor: SERIES_LOOK[s.name].colour, borderWidth: 1, order: 1 },
  )
  const ticks = { color: '#303133', callback: (v: string | number) => formatNumber(Number(v), o.lang, 1) }
  return {
    type: 'bar',
    data: { labels: o.labels, datasets },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      locale: o.lang.replace('_', '-'),
      // room for the slanted labels at either end of the axis
      layout: { padding: { left: 12, right: 12 } },
      scales: {
        x: { stacked: o.stacked, reverse: o.rightToLeft, title: { display: true, text: o.xTitle, color: '#303133' }, ticks: { color: '#303133' } },
        y: {
          stacked: o.stacked,
          beginAtZero: true,
          position: o.rightToLeft ? 'right' : 'left',
          title: { display: true, text: o.yTitle, color: '#303133' },
          ticks,
        },
      },
      plugins: {
        legend: { rtl: o.rightToLeft, labels: { color: '#303133' } },
        tooltip: { rtl: o.rightToLeft, callbacks: { label: (c) => `${c.dataset.label}: ${formatNumber(Number(c.parsed.y), o.lang, 1)}` } },
      },
    },
  }
}

export interface MountedChart {
  update(options: ChartOptions): void
  destroy(): void
  /** The canvas as drawn, for saving it as a picture. */
  readonly canvas: HTMLCanvasElement
}

/**
 * Draws a bar chart on a canvas. The charting library is loaded here, when a screen first draws a
 * chart, so no other screen pays for it; null when the canvas went before it had loaded.
 */
export async function mountBarChart(canvas: HTMLCanvasElement, options: ChartOptions, gone: () => boolean): Promise<MountedChart | null> {
  const { Chart, BarController, BarElement, LineController, LineElement, PointElement, CategoryScale, LinearScale, Legend, Tooltip } = await import('chart.js')
  Chart.register(BarController, BarElement, LineController, LineElement, PointElement, CategoryScale, LinearScale, Legend, Tooltip)
  if (gone()) return null
  const chart = new Chart(canvas, barChartConfig(options))
  return {
    canvas,
    update(next) {
      const config = barChartConfig(next)
      chart.data = config.data
      chart.options = config.options!
      chart.update()
    },
    destroy: () => chart.destroy(),
  }
}
