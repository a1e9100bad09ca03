import { ref, type Ref } from 'vue'
import { isSuccessLoose } from 'client/api'
import { i18n } from 'client/i18n'
import { pictureDataAddress, pictureKind } from 'client/pictures'
import type { SettingsRecord } from 'client/settings'
import { refusalText } from '../appMethods'
import { failToast, toast } from '../framework/feedback'
import { tryBytes, tryUpload } from '../framework/request'

const TOAST_MS = 2000

export interface PictureSwitchOptions {
  /** GET of the stored picture's bytes. */
  loadPath: string
  uploadPath: string
  /** Name of the upload's file part. */
  filePart: string
  /** The record key that points to the stored picture. */
  pathKey: 'logoPath' | 'screenSaverPath'
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '')
    reader.onerror = () => resolve('')
    reader.readAsDataURL(file)
  })
}

/**
 * A picture the terminal shows (the logo, the screen saver) with its preview and switch. The
 * switch shows on only once a picture is in the preview; turning it on with an empty preview
 * asks for a picture and, when the terminal already holds one, shows that meanwhile. A chosen
 * picture is stored on the terminal at once, but the record points to it only after a save.
 */
export function pictureSwitch(record: Ref<SettingsRecord | null>, options: PictureSwitchOptions) {
  const preview = ref('')
  const on = ref(false)
  /** The file chooser, placed by the screen. */
  const chooser = ref<HTMLInputElement | null>(null)
  // Each tap starts afresh: what an earlier tap asked for no longer fills the preview.
  let tap = 0

  async function showStored(turnOn: boolean, myTap = tap) {
    const bytes = await tryBytes(options.loadPath)
    if (!bytes || myTap !== tap) return
    preview.value = pictureDataAddress(bytes)
    if (turnOn) on.value = true
  }

  /** With the loaded record: the switch as stored; the stored picture unless it is switched off. */
  function loaded(shown: boolean, showKey: unknown) {
    on.value = shown
    if (showKey !== false) void showStored(false)
  }

  function toggle(next: boolean) {
    const myTap = ++tap
    on.value = false
    if (!next) {
      preview.value = ''
      return
    }
    if (preview.value) {
      on.value = true
      return
    }
    if (chooser.value) {
      chooser.value.value = ''
      chooser.value.click()
    }
    if (record.value?.[options.pathKey] != null) void showStored(true, myTap)
  }

  async function chosen(event: Event) {
    const file = (event.target as HTMLInputElement).files?.[0]
    if (!file) return
    const myTap = tap
    // judged by its bytes, as the terminal judges it, before it travels: a chooser's filter is a hint
    if (!pictureKind(new Uint8Array(await file.slice(0, 8).arrayBuffer()))) return toast(i18n('图片格式错误'), TOAST_MS)
    if (myTap !== tap) return
    // the text part beside the file carries the browser's name of it, as the terminal expects
    const answer = await tryUpload<string>(options.uploadPath, {
      fields: [
        [options.filePart, file],
        ['apkFile', file.name],
      ],
    })
    if (myTap !== tap) return
    // a refused picture is not stored, so nothing may point to it
    if (!answer) return failToast(i18n('失败'), TOAST_MS)
    if (!isSuccessLoose(answer)) return toast(refusalText(answer), TOAST_MS)
    const shown = await readAsDataUrl(file)
    if (myTap !== tap) return
    preview.value = shown
    if (record.value) record.value[options.pathKey] = typeof answer.data === 'string' ? answer.data : record.value[options.pathKey]
    on.value = true
  }

  return { preview, on, chooser, loaded, toggle, chosen }
}
