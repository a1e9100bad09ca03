/**
 * The application configuration of both consoles: the two pictures the terminal shows
 * (logo and screen saver), each with its calls, its upload part, its record keys and its
 * help text, and the application package upload.
 */

export type PictureKind = 'logo' | 'screenSaver'

export interface PictureCalls {
  /** GET; answers the stored picture's bytes, no envelope. */
  load: string
  /** POST multipart; answers the stored path in `data`. */
  upload: string
  /** The file part of the upload. */
  field: string
  /** The record key that takes the stored path. */
  pathKey: 'logoPath' | 'screenSaverPath'
  /** The record key of the picture's switch. */
  showKey: 'showLogo' | 'showScreenSaver'
  /** The help text (a source text). */
  help: string
}

export const PICTURES: Record<PictureKind, PictureCalls> = {
  logo: {
    load: '/api/settings/loadLogo',
    upload: '/api/settings/uploadLogo',
    field: 'logoFile',
    pathKey: 'logoPath',
    showKey: 'showLogo',
    help: '将"logo.png"存放在U盘根目录，建议高度不要超过196px',
  },
  screenSaver: {
    load: '/api/settings/loadScreenSaver',
    upload: '/api/settings/uploadScreenSaver',
    field: 'screenSaverFile',
    pathKey: 'screenSaverPath',
    showKey: 'showScreenSaver',
    help: '将"screenSaver.png"存放在U盘根目录，建议800*1280px或1080*1920',
  },
}

/** The pictures a chooser offers: JPEG and PNG, the two the terminal takes. */
export const PICTURE_ACCEPT = '.jpg,.png'
/**
 * The same for a phone's chooser, by media type as well: a phone's picker, offered only file
 * endings, may hand over its camera's HEIC under any name, or hide the photo library.
 */
export const PHONE_PICTURE_ACCEPT = 'image/jpeg,image/png,.jpg,.jpeg,.png'

export const APP_UPDATE_PATH = '/api/settings/updateApp'
export const APP_UPDATE_FIELD = 'apkFile'
export const APP_UPDATE_ACCEPT = '.apk'

/** The device information fields and their labels; the phone shows `usbMode` last, the desktop `ethernetMac`. */
export const DEVICE_INFO_PATH = '/api/aboutDevice/loadInfo'
export const DEVICE_INFO_COMMON: readonly (readonly [key: string, label: string])[] = [
  ['faceSdkVersion', '算法版本号'],
  ['appVersionName', '应用版本号'],
  ['romVersionName', '系统版本号'],
  ['devicesSn', 'SN'],
  ['wifiMac', 'WIFI MAC'],
]
