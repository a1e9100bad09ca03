import { ElMessageBox } from 'element-plus'
import { i18n } from 'client/i18n'

/**
 * The console's one confirmation: "提示" over `text`, with a warning mark and the buttons
 * `confirmText` and "取消". True once confirmed; false when cancelled, closed or dismissed with
 * Escape, so a screen never has to catch the box's rejection.
 */
export function askFirst(text: string, confirmText = '确定'): Promise<boolean> {
  return ElMessageBox.confirm(i18n(text), i18n('提示'), { confirmButtonText: i18n(confirmText), cancelButtonText: i18n('取消'), type: 'warning' }).then(
    () => true,
    () => false,
  )
}
