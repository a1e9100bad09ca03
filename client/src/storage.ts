/**
 * Every key the consoles keep in browser storage. Both consoles share the
 * persistent store (same origin); only the desktop uses the per-tab store.
 * Nothing else in the consoles touches localStorage or sessionStorage.
 */

/** Persistent keys and the kind of value each holds. Dictionary entries are kept apart, under their source text. */
export interface PersistentKeys {
  token: string
  lang: string
  initType: number
  runMode: number
  Device_name: string
  Service_Account: string
  printTemplate: number
  printTemplateContent: string
  empty_type: number
}

const numericKeys = new Set<keyof PersistentKeys>(['initType', 'runMode', 'printTemplate', 'empty_type'])

function local(): Storage {
  return window.localStorage
}

function session(): Storage {
  return window.sessionStorage
}

/**
 * The phone framework's key-value storage: text stays text, numbers come back
 * as numbers. A number key holding something that is no number reads as missing.
 */
export const persistent = {
  get<K extends keyof PersistentKeys>(key: K): PersistentKeys[K] | undefined {
    const raw = local().getItem(key)
    if (raw === null) return undefined
    if (numericKeys.has(key)) {
      const n = raw.trim() === '' ? NaN : Number(raw)
      return (Number.isFinite(n) ? n : undefined) as PersistentKeys[K] | undefined
    }
    return raw as PersistentKeys[K]
  },
  set<K extends keyof PersistentKeys>(key: K, value: PersistentKeys[K]): void {
    local().setItem(key, String(value))
  },
  remove(key: keyof PersistentKeys): void {
    local().removeItem(key)
  },
}

/** Per-tab keys of the desktop console; all hold text. */
export interface SessionKeys {
  token: string
  initType: string
  runMode: string
}

export const perTab = {
  get(key: keyof SessionKeys): string | null {
    return session().getItem(key)
  },
  set(key: keyof SessionKeys, value: string | number): void {
    session().setItem(key, String(value))
  },
  remove(key: keyof SessionKeys): void {
    session().removeItem(key)
  },
}

/** Dictionary entries: one persistent entry per source text. */
export const dictionaryStore = {
  get(source: string): string | null {
    return local().getItem(source)
  },
  set(source: string, translation: string): void {
    local().setItem(source, translation)
  },
}

/** The desktop sign-out: both stores emptied, the phone console's entries and the dictionary too. */
export function clearAllStorage(): void {
  session().clear()
  local().clear()
}

/** Desktop helpers over persistent storage: a value that is not text is written as its JSON text. */
export function setStore(key: string, value: unknown): void {
  if (!key) return
  local().setItem(key, typeof value === 'string' ? value : JSON.stringify(value))
}

export function getStore(key: string): string | null {
  if (!key) return null
  return local().getItem(key)
}

export function removeStore(key: string): void {
  if (!key) return
  local().removeItem(key)
}

export function setCookie(name: string, value: string, days: number): void {
  const expires = new Date(Date.now() + days * 24 * 60 * 60 * 1000).toUTCString()
  document.cookie = `${name}=${encodeURIComponent(value)}; expires=${expires}; path=/`
}

export function getCookie(name: string): string {
  for (const part of document.cookie.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1))
  }
  return ''
}

export function delCookie(name: string): void {
  document.cookie = `${name}=; expires=${new Date(0).toUTCString()}; path=/`
}
