// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import Pagination from './Pagination.vue'

/**
 * 95 rows at 10 a page make ten pages, the last holding five.
 */
function mountPager() {
  return mount(Pagination, {
    props: { childMsg: { currentPage: 1, pageSize: 10, total: 95 } },
    global: { plugins: [ElementPlus] },
  })
}

describe('Pagination', () => {
  it('shows the total and reports page changes with the page size', async () => {
    const wrapper = mountPager()
    expect(wrapper.find('.el-pagination__total').text()).toContain('95')
    expect(wrapper.findAll('.el-pager li').at(-1)!.text()).toBe('10')
    await wrapper.find('button.btn-next').trigger('click')
    // Index 2 is the third page number, so this goes from page 2 to page 3 and gives the second
    // event.
    await wrapper.findAll('.el-pager li')[2].trigger('click')
    expect(wrapper.emitted('callFather')).toEqual([[{ currentPage: 2, pageSize: 10 }], [{ currentPage: 3, pageSize: 10 }]])
  })

  it('keeps its own page when the screen only reloads its list', async () => {
    const wrapper = mountPager()
    await wrapper.find('button.btn-next').trigger('click')
    // The new props still say page 1, yet the pager must stay on 2; only the total is taken over,
    // and 120 rows at 10 a page make 12 pages.
    await wrapper.setProps({ childMsg: { currentPage: 1, pageSize: 10, total: 120 } })
    expect(wrapper.find('.el-pager li.is-active').text()).toBe('2')
    expect(wrapper.findAll('.el-pager li').at(-1)!.text()).toBe('12')
  })

  it('reports a new page size', async () => {
    const wrapper = mountPager()
    const pager = wrapper.findComponent({ name: 'ElPagination' })
    // Both events are emitted by hand in place of a choice in the size list: the first carries the
    // new size, the second announces the change.
    pager.vm.$emit('update:page-size', 30)
    pager.vm.$emit('size-change', 30)
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('callFather')!.at(-1)).toEqual([{ currentPage: 1, pageSize: 30 }])
  })
})
