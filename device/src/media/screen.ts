import type { Raster, Rgb } from './raster.ts'
import { createRaster, drawCentred, drawable, ellipseRing, fillRect, verticalGradient } from './raster.ts'
import { STRIP_HEIGHT, StripEncoder } from './jpegStrips.ts'
import { localClock, localDay } from '../days.ts'

/** What the terminal's screen shows besides its fixed picture. */
export interface ScreenState {
  now: Date
  deviceName: string
  lastPass?: { name: string; time: string; temp?: string }
  doorOpen: boolean
}

export const SCREEN_WIDTH = 240
export const SCREEN_HEIGHT = 368

const WHITE: Rgb = [255, 255, 255]
const PALE: Rgb = [170, 200, 235]
const DOOR_GREEN: Rgb = [30, 160, 80]

interface Band {
  /** Strip-aligned rows the band may draw on. */
  top: number
  bottom: number
  key(s: ScreenState): string
  draw(r: Raster, s: ScreenState): void
}

/** A text cut to what fits across the screen at `scale`. */
function fitted(text: string, scale: number): string {
  return drawable(text).slice(0, Math.floor((SCREEN_WIDTH - 8) / (6 * scale)))
}

const BANDS: Band[] = [
  {
    top: 8,
    bottom: 40,
    key: (s) => localClock(s.now),
    draw: (r, s) => drawCentred(r, localClock(s.now), 14, 3, WHITE),
  },
  {
    top: 40,
    bottom: 56,
    key: (s) => localDay(s.now),
    draw: (r, s) => drawCentred(r, localDay(s.now), 41, 2, PALE),
  },
  {
    top: 264,
    bottom: 288,
    key: (s) => fitted(s.deviceName, 2),
    draw: (r, s) => drawCentred(r, fitted(s.deviceName, 2) || 'TERMINAL', 269, 2, WHITE),
  },
  {
    top: 288,
    bottom: 336,
    key: (s) => JSON.stringify(s.lastPass ?? null),
    draw: (r, s) => {
      if (!s.lastPass) {
        drawCentred(r, 'NO PASS YET', 306, 1, PALE)
        return
      }
      // Names the font cannot draw (Chinese ones) still show that someone passed.
      drawCentred(r, fitted(s.lastPass.name, 2) || 'PERSON', 293, 2, WHITE)
      const line = [s.lastPass.time, s.lastPass.temp ? s.lastPass.temp + 'C' : ''].filter(Boolean).join(' ')
      drawCentred(r, fitted(line, 2), 314, 2, PALE)
    },
  },
  {
    top: 336,
    bottom: 368,
    key: (s) => String(s.doorOpen),
    draw: (r, s) => {
      if (!s.doorOpen) return
      fillRect(r, 0, 340, SCREEN_WIDTH, 24, DOOR_GREEN)
      drawCentred(r, 'DOOR OPEN', 345, 2, WHITE)
    },
  },
]

/**
 * The terminal's screen as a JPEG. The fixed picture is encoded once; each
 * band is encoded again only when what it shows changes (the clock once a
 * second), so a frame costs a few strips at most.
 */
export class TerminalScreen {
  private readonly encoder = new StripEncoder(SCREEN_WIDTH, SCREEN_HEIGHT, 60)
  private readonly background = drawBackground()
  private readonly canvas: Raster
  private readonly strips: Buffer[]
  private readonly bandKeys: (string | undefined)[] = BANDS.map(() => undefined)

  constructor() {
    this.canvas = { ...this.background, data: Buffer.from(this.background.data) }
    this.strips = Array.from({ length: this.encoder.strips }, (_, i) => this.encodeStrip(i))
  }

  render(state: ScreenState): Buffer {
    BANDS.forEach((band, i) => {
      const key = band.key(state)
      if (key === this.bandKeys[i]) return
      const rowBytes = SCREEN_WIDTH * 4
      this.background.data.copy(this.canvas.data, band.top * rowBytes, band.top * rowBytes, band.bottom * rowBytes)
      band.draw(this.canvas, state)
      for (let s = band.top / STRIP_HEIGHT; s < band.bottom / STRIP_HEIGHT; s++) this.strips[s] = this.encodeStrip(s)
      this.bandKeys[i] = key
    })
    return this.encoder.assemble(this.strips)
  }

  private encodeStrip(index: number): Buffer {
    const rowBytes = SCREEN_WIDTH * 4
    const start = index * STRIP_HEIGHT * rowBytes
    return this.encoder.encodeStrip(this.canvas.data.subarray(start, start + STRIP_HEIGHT * rowBytes))
  }
}

function drawBackground(): Raster {
  const r = createRaster(SCREEN_WIDTH, SCREEN_HEIGHT)
  verticalGradient(r, [12, 24, 48], [24, 60, 110])
  fillRect(r, 0, 0, SCREEN_WIDTH, 60, [8, 16, 34])
  // The camera's view, where a face is expected.
  ellipseRing(r, SCREEN_WIDTH / 2, 158, 62, 80, 3, [90, 200, 255])
  drawCentred(r, 'PLEASE FACE THE CAMERA', 250, 1, PALE)
  return r
}
