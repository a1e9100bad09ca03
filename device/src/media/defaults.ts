/*
 * Draws the built-in logo and screen saver in code and encodes them as JPEG. Each is drawn on
 * first request and then kept by name, so callers share one Buffer and must not write to it.
 */
import jpeg from 'jpeg-js'
import { createRaster, disc, drawCentred, ellipseRing, verticalGradient } from './raster.ts'

const cache = new Map<string, Buffer>()

/** The pictures a terminal shows before an administrator stores its own. */
export function defaultPicture(name: 'logo' | 'screenSaver'): Buffer {
  let bytes = cache.get(name)
  if (!bytes) {
    bytes = name === 'logo' ? drawLogo() : drawScreenSaver()
    cache.set(name, bytes)
  }
  return bytes
}

function drawLogo(): Buffer {
  const r = createRaster(160, 160, [255, 255, 255])
  disc(r, 80, 70, 46, [32, 110, 200])
  // Drawn after the disc and around the same centre, so the white shows on the blue.
  ellipseRing(r, 80, 70, 26, 32, 5, [255, 255, 255])
  drawCentred(r, 'TERMINAL', 132, 2, [32, 110, 200])
  return Buffer.from(jpeg.encode(r, 85).data)
}

function drawScreenSaver(): Buffer {
  const r = createRaster(200, 320)
  verticalGradient(r, [20, 40, 90], [70, 150, 210])
  ellipseRing(r, 100, 150, 60, 76, 3, [200, 230, 255])
  drawCentred(r, 'WELCOME', 270, 3, [255, 255, 255])
  return Buffer.from(jpeg.encode(r, 80).data)
}
