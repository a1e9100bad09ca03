import { h, type VNode } from 'vue'
import { showDialog } from 'vant'
import { i18n } from 'client/i18n'
import './helpTable.css'

/** A help dialog headed "提示" with the single button "确定". */
function showHelp(content: VNode): Promise<void> {
  return showDialog({
    title: i18n('提示'),
    message: () => content,
    confirmButtonText: i18n('确定'),
    showCancelButton: false,
  }).then(
    () => undefined,
    () => undefined,
  )
}

/** A help text; its line breaks stay, and long lines wrap within the dialog. */
export function helpDialog(text: string): Promise<void> {
  return showHelp(h('div', { class: 'settings-help', style: { whiteSpace: 'pre-line', textAlign: 'start' } }, text))
}

/**
 * A help table (texts already through the dictionary): a real table rather than columns of blanks,
 * so it lines up and wraps within the dialog in every language and either direction.
 */
export function helpTable(rows: readonly (readonly string[])[], head?: readonly string[]): Promise<void> {
  const cells = (row: readonly string[], tag: 'th' | 'td') =>
    h(
      'tr',
      row.map((text) => h(tag, text)),
    )
  return showHelp(
    h('table', { class: 'settings-help help-table' }, [
      head ? h('thead', [cells(head, 'th')]) : null,
      h(
        'tbody',
        rows.map((row) => cells(row, 'td')),
      ),
    ]),
  )
}
