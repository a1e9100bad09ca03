/*
 * Checks which console's start page a browser's user agent leads to; a single mobile token
 * anywhere in the string decides for the phone console.
 */
import { describe, expect, it } from 'vitest'
import { consoleFor } from './userAgent'

describe('consoleFor', () => {
  // The lower-case row shows that letter case is ignored, and the two desktop rows contain none of
  // the tokens, so they fall through to /web.
  it.each([
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15', '/wap/index.html'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', '/wap/index.html'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/120.0', '/wap/index.html'],
    ['something mobile in lower case', '/wap/index.html'],
    ['Opera/9.80 (Windows Phone; Opera Mini)', '/wap/index.html'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36', '/web/index.html'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130.0', '/web/index.html'],
    // "ios" matches anywhere, as the rule says, even inside another word
    ['Mozilla/5.0 (Macintosh) Kiosk', '/wap/index.html'],
  ])('%s → %s', (ua, target) => {
    expect(consoleFor(ua)).toBe(target)
  })
})
