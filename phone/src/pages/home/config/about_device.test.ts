// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { screenMounter } from '../../../screenTesting'
import AboutDevice from './about_device.vue'

/**
 * vi.hoisted creates the mocks before the hoisted vi.mock factories need them; a plain const would
 * still be uninitialised there.
 */
const net = vi.hoisted(() => ({ request: vi.fn(), tryRequest: vi.fn() }))
vi.mock('../../../framework/request', () => net)
vi.mock('../../../framework/pageStack', () => ({ reload: vi.fn(), replace: vi.fn(), requestBack: vi.fn(), open: vi.fn(), setTitle: vi.fn() }))

const screens = screenMounter()
const open = screens.open

// A reset drops the answers as well as the recorded calls, so each test has to set its own
// tryRequest answer before it opens the page.
afterEach(() => {
  net.request.mockReset()
  net.tryRequest.mockReset()
})

const GiB = 1024 ** 3

describe('device information', () => {
  it('shows the six rows in order once data arrives, a missing value as empty', async () => {
    // The counter makes the first answer a refusal and later ones a success. Two calls in total
    // therefore mean that the page asked again after the refusal and stopped once it had data.
    let n = 0
    net.tryRequest.mockImplementation(() =>
      Promise.resolve(
        n++ === 0
          ? { success: false, msg: '', data: null }
          : {
              success: true,
              msg: '',
              data: { faceSdkVersion: '5.2', appVersionName: '3.6', romVersionName: '11', devicesSn: 'FT01', wifiMac: 'AA:BB', ethernetMac: 'CC:DD' },
            },
      ),
    )
    const w = await open(AboutDevice)
    expect(net.tryRequest).toHaveBeenCalledTimes(2)
    // A row without a value may have no value element at all, and get would throw there, so its
    // absence is read as an empty string.
    const rows = w
      .findAll('.van-cell')
      .map((c) => [c.get('.van-cell__title').text(), c.find('.van-cell__value').exists() ? c.get('.van-cell__value').text() : ''])
    // usbMode is absent from the answer, which is why its row stays with an empty value.
    // ethernetMac is present but has no row, and without storage figures no storage rows are
    // expected.
    expect(rows).toEqual([
      ['算法版本号', '5.2'],
      ['应用版本号', '3.6'],
      ['系统版本号', '11'],
      ['SN', 'FT01'],
      ['WIFI MAC', 'AA:BB'],
      ['USB MODE', ''],
    ])
  })

  it.each([
    ['plenty of room', 40 * GiB, false],
    ['under 5 % free', 4 * GiB, true],
  ])("shows the data disk's space after the device rows, with %s", async (_name, free, warned) => {
    net.tryRequest.mockResolvedValue({
      success: true,
      msg: '',
      data: { faceSdkVersion: '5.2', usbMode: 'HOST', storageFreeBytes: free, storageTotalBytes: 100 * GiB },
    })
    const w = await open(AboutDevice)
    const rows = w.findAll('.van-cell').map((c) => [c.get('.van-cell__title').text(), c.get('.van-cell__value').text()])
    // The sizes are divided by 1024 ** 3 and labelled GB. With 4 of 100 the share is 4 %, below
    // the 5 % limit, so the warning appears; 40 of 100 gives 40 % and none.
    expect(rows.slice(-2)).toEqual([
      ['可用存储空间', warned ? '4.0 GB (4%)' : '40.0 GB (40%)'],
      ['存储空间总量', '100.0 GB'],
    ])
    expect(w.find('.low-space').exists()).toBe(warned)
    if (warned) expect(w.get('.low-space').text()).toBe('可用存储空间不足5%，请删除不需要的记录或人员')
  })
})
