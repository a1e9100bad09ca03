import { h } from 'vue'
import { showDialog } from 'vant'
import { i18n } from 'client/i18n'

/**
 * A help dialog headed "提示" with the single button "确定". Its text is laid
 * out with blanks into columns, so it is shown in a fixed-width font.
 */
export function helpDialog(text: string): Promise<void> {
  return showDialog({
    title: i18n('提示'),
    message: () => h('div', { class: 'settings-help', style: { whiteSpace: 'pre', fontFamily: 'monospace', textAlign: 'left' } }, text),
    confirmButtonText: i18n('确定'),
    showCancelButton: false,
  }).then(
    () => undefined,
    () => undefined,
  )
}

/** Columns a text takes in a fixed-width font: ideographs and full-width forms take two. */
export function columnsOf(text: string): number {
  let n = 0
  for (const ch of text) n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1
  return n
}
