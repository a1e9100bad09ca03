/** Tokens of a user agent that mean a phone or tablet, matched anywhere and in any letter case. */
export const MOBILE_TOKENS = [
  'phone',
  'pad',
  'pod',
  'iPhone',
  'iPod',
  'ios',
  'iPad',
  'Android',
  'Mobile',
  'BlackBerry',
  'IEMobile',
  'MQQBrowser',
  'JUC',
  'Fennec',
  'wOSBrowser',
  'BrowserNG',
  'WebOS',
  'Symbian',
  'Windows Phone',
]

export const PHONE_CONSOLE = '/wap/index.html'
export const DESKTOP_CONSOLE = '/web/index.html'

export function isMobileAgent(userAgent: string): boolean {
  const ua = userAgent.toLowerCase()
  return MOBILE_TOKENS.some((t) => ua.includes(t.toLowerCase()))
}

/** Where the entry page sends a browser. */
export function consoleFor(userAgent: string): string {
  return isMobileAgent(userAgent) ? PHONE_CONSOLE : DESKTOP_CONSOLE
}

/** An iPhone, iPad or iPod, including an iPad that calls itself a Mac but has a touch screen. */
export function isIosAgent(userAgent: string, touchPoints = 0): boolean {
  return /iPhone|iPad|iPod/i.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1)
}
