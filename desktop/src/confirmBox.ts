import { ElMessageBox } from 'element-plus'
import { i18n } from 'client/i18n'

/** Asks "提示" / `text` with a warning mark; true once confirmed, false when cancelled or closed. */
export function confirmed(text: string, confirmText = '确定'): Promise<boolean> {
  return ElMessageBox.confirm(i18n(text), i18n('提示'), { confirmButtonText: i18n(confirmText), cancelButtonText: i18n('取消'), type: 'warning' }).then(
    () => true,
    () => false,
  )
}
