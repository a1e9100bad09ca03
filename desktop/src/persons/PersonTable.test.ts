// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import PersonTable from './PersonTable.vue'
import { sortedByCode } from './personOrder'
import type { ShownPerson } from './shownPerson'

/**
 * With no code given, the code follows from the id: person(2) gets 'C2'. The sort tests pass their
 * own codes to control ties.
 */
const person = (id: number, userCode = `C${id}`): ShownPerson => ({ id, userName: `P${id}`, userCode, userPhone: '', sex: '-', faceUrl: '' })

describe('the person order by code', () => {
  // two persons share a code: they keep the service's order ascending, and reverse it descending
  const rows = [person(1, 'B'), person(2, 'A10'), person(3, 'B'), person(4, 'A9')]
  // Codes compare as plain text, so 'A10' comes before 'A9' because '1' sorts before '9'. The two
  // 'B' rows fall back to their position, which is negated too when descending: 1, 3 becomes 3, 1.
  it.each([
    [null, [1, 2, 3, 4]],
    ['ascending', [2, 4, 1, 3]],
    ['descending', [3, 1, 4, 2]],
  ] as const)('%s', (order, ids) => {
    expect(sortedByCode(rows, order).map((r) => r.id)).toEqual(ids)
    // The input must keep its order, since the null order hands back this same array and a sort in
    // place would lose the service's order.
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 4])
  })
})

let wrapper: VueWrapper | undefined
afterEach(() => {
  // The order tests mount nothing, hence the optional call.
  wrapper?.unmount()
  wrapper = undefined
})

function table(rows: ShownPerson[], selected: ShownPerson[] = []) {
  let chosen = selected
  wrapper = mount(PersonTable, {
    props: {
      rows,
      selectable: true,
      selected,
      'onUpdate:selected': (s: ShownPerson[]) => {
        chosen = s
        // The new selection goes back in as a prop, as a parent using v-model would do; otherwise
        // the next toggle would start from the old selection.
        return wrapper!.setProps({ selected: s })
      },
    },
    global: { plugins: [ElementPlus] },
  })
  const w = wrapper
  return {
    w,
    chosen: () => chosen.map((r) => r.id),
    header: () => w.get('thead .el-checkbox__input').classes(),
    // Sets the opposite of the box's present state, so every call is a real change.
    toggle: (selector: string) => w.get(`${selector} input`).setValue(!(w.get(`${selector} input`).element as HTMLInputElement).checked),
    codes: () => w.findAll('tbody tr td:nth-child(4)').map((td) => td.text()),
  }
}

describe('the person table', () => {
  it('keeps persons chosen on other pages, and its header box takes in or out only the shown page', async () => {
    const other = person(99)
    const t = table([person(1), person(2), person(3)], [other])
    expect(t.header()).not.toContain('is-indeterminate')
    await t.toggle('tbody tr:nth-child(2)')
    // The person from the other page keeps the first place and new choices are appended.
    expect(t.chosen()).toEqual([99, 2])
    expect(t.header()).toContain('is-indeterminate')
    // some of the page chosen: the header box takes in the rest
    await t.toggle('thead')
    expect(t.chosen()).toEqual([99, 2, 1, 3])
    expect(t.header()).toContain('is-checked')
    // all of it chosen: the header box takes the page out, and the other page's person stays
    await t.toggle('thead')
    expect(t.chosen()).toEqual([99])
  })

  it('steps the code column through ascending, descending and the service order', async () => {
    const t = table([person(1, 'C2'), person(2, 'C3'), person(3, 'C1')])
    const sorts: string[][] = []
    for (let i = 0; i < 3; i++) {
      await t.w.get('.caret-wrapper').trigger('click')
      // The header's state and the row order are recorded together, so a header that changes
      // without its rows fails.
      sorts.push([t.w.get('th.is-sortable').attributes('aria-sort')!, ...t.codes()])
    }
    expect(sorts).toEqual([
      ['ascending', 'C1', 'C2', 'C3'],
      ['descending', 'C3', 'C2', 'C1'],
      ['none', 'C2', 'C3', 'C1'],
    ])
  })

  it('says so when there is nobody, and offers no header box to tick', () => {
    const t = table([])
    expect(t.w.findAll('tbody tr')).toHaveLength(0)
    expect(t.w.get('.el-table__empty-text').text()).not.toBe('')
    // A boolean attribute that is present may read as an empty string, so the check is for
    // defined, not truthy.
    expect(t.w.get('thead input').attributes('disabled')).toBeDefined()
  })
})
