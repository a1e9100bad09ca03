import { onBeforeUnmount } from 'vue'
import { ElLoading, ElMessage } from 'element-plus'
import { isSuccess } from 'client/api'
import { APP_UPDATE_FIELD, APP_UPDATE_PATH } from 'client/appConfig'
import { i18n } from 'client/i18n'
import { timerSet } from 'client/timers'
import { uploadFile } from '../http/upload'

/** The terminal installs an accepted package; the mask stays this long before "成功". */
export const INSTALL_WAIT_MS = 8000
/** A refused or unanswered upload leaves the mask this long under "失败". */
export const FAILED_MASK_MS = 2000

export function uploadProgressText(percent: number): string {
  return `${i18n('上传进度')}:${percent}%`
}

/** The application package upload under a full-screen mask that always ends. */
export function useAppUpdate() {
  const timers = timerSet()
  let mask: { close(): void; setText(text: string): void } | undefined

  function closeMask() {
    mask?.close()
    mask = undefined
  }
  onBeforeUnmount(() => {
    timers.clearAll()
    closeMask()
  })

  async function onUpload(file: File) {
    closeMask()
    const current = ElLoading.service({ fullscreen: true, lock: true, text: uploadProgressText(0), background: 'rgba(0, 0, 0, 0.7)' })
    mask = current
    const answer = await uploadFile(APP_UPDATE_PATH, APP_UPDATE_FIELD, file, (percent) => current.setText(uploadProgressText(percent)))
    if (isSuccess(answer)) {
      timers.later(() => {
        ElMessage.success(i18n('成功'))
        if (mask === current) closeMask()
      }, INSTALL_WAIT_MS)
    } else {
      ElMessage.error(i18n('失败'))
      timers.later(() => {
        if (mask === current) closeMask()
      }, FAILED_MASK_MS)
    }
  }

  return { onUpload }
}
