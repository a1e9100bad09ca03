import { onBeforeUnmount, reactive } from 'vue'
import { ElMessage } from 'element-plus'
import { isSuccess, type Envelope } from 'client/api'
import { PICTURES, type PictureKind } from 'client/appConfig'
import { i18n } from 'client/i18n'
import { messageOf } from 'client/message'
import { newestWins } from 'client/latest'
import { bytesToBase64, pictureDataAddress } from 'client/pictures'
import type { SettingsRecord } from 'client/settings'
import { request } from '../http/http'
import { uploadFile } from '../http/upload'

const KINDS = Object.keys(PICTURES) as PictureKind[]

/** A chosen picture as a data address of its own type, for showing before it is uploaded. */
async function readAsDataAddress(file: File): Promise<string> {
  return `data:${file.type || 'image/jpeg'};base64,${bytesToBase64(await file.arrayBuffer())}`
}

export interface PictureOptions {
  /** The working copy; null until a record has loaded. */
  record: () => SettingsRecord | null
  /** Whether the picture's switch is on now. */
  switchedOn: (kind: PictureKind) => boolean
  /** Sends the working copy whole; null when no answer came. */
  sendRecord: (record: SettingsRecord) => Promise<Envelope | null>
}

/**
 * The logo and the screen saver of the configuration screen: both loaded with every load
 * of the record, a chosen file shown at once and uploaded, and the record saved with the
 * stored path as soon as the upload is accepted.
 */
export function usePictures({ record, switchedOn, sendRecord }: PictureOptions) {
  const shown = reactive<Record<PictureKind, string>>({ logo: '', screenSaver: '' })
  // A chosen file, or a later load, must not be overwritten by an older answer.
  const gates = { logo: newestWins(), screenSaver: newestWins() }
  onBeforeUnmount(() => KINDS.forEach((kind) => gates[kind].cancel()))

  async function loadPicture(kind: PictureKind) {
    const ticket = gates[kind].next()
    let bytes: ArrayBuffer
    try {
      bytes = await request<ArrayBuffer>({ path: PICTURES[kind].load, responseType: 'arraybuffer' })
    } catch {
      if (gates[kind].isCurrent(ticket)) ElMessage.error(i18n('失败'))
      return
    }
    if (gates[kind].isCurrent(ticket)) shown[kind] = pictureDataAddress(bytes)
  }

  function loadPictures() {
    for (const kind of KINDS) void loadPicture(kind)
  }

  async function pictureChosen(kind: PictureKind, file: File) {
    const ticket = gates[kind].next()
    try {
      const address = await readAsDataAddress(file)
      if (gates[kind].isCurrent(ticket)) shown[kind] = address
    } catch {
      // unreadable here; the device still judges the upload below
    }
    const { upload, field, pathKey, showKey } = PICTURES[kind]
    const answer = await uploadFile(upload, field, file)
    if (!answer) return void ElMessage.error(i18n('失败'))
    if (!isSuccess(answer)) return void ElMessage.error(messageOf(answer))
    const target = record()
    // Stored, but without a loaded record there is nothing to point at it.
    if (!target) return void ElMessage.error(i18n('失败'))
    target[pathKey] = answer.data as string
    target[showKey] = switchedOn(kind)
    // The upload only stored the file; the record points to it after this save. A save that
    // is refused or unanswered is said, or the administrator would think the picture set.
    const saved = await sendRecord(target)
    if (!isSuccess(saved)) ElMessage.error(messageOf(saved))
  }

  return { shown, loadPictures, pictureChosen }
}
