import type { App } from 'vue'
import { delCookie, getCookie, getStore, removeStore, setCookie, setStore } from 'client/storage'
import { timestampToTime } from 'client/time'

/** Display helpers every screen's template can use without importing them. */
export const displayHelpers = { timestampToTime, setStore, getStore, removeStore, setCookie, getCookie, delCookie }

export function registerDisplayHelpers(app: App): void {
  Object.assign(app.config.globalProperties, displayHelpers)
}

type Helpers = typeof displayHelpers

declare module 'vue' {
  // only an interface can add to Vue's own
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends Helpers {}
}
