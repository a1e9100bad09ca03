/*
 * Shows a help text as an info message that goes away after five seconds, or sooner when its close
 * button is pressed.
 */
import { h, type VNode } from 'vue'
import { ElMessage } from 'element-plus'
import { i18n } from 'client/i18n'

export const HELP_SHOWN_MS = 5000

/** A help text: a closable message headed "提示". */
export function helpMessage(content: VNode): void {
  ElMessage({
    message: h('div', { class: 'settings-help' }, [h('strong', { class: 'settings-help-title' }, i18n('提示')), content]),
    type: 'info',
    showClose: true,
    duration: HELP_SHOWN_MS,
  })
}
