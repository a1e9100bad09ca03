// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { settingsScreens, stored, pickerRow, shown, pressSave } from '../../../settings/settingsScreenTesting'
import ListPicker from '../../../widgets/ListPicker.vue'
import CameraSettings from './camera_settings.vue'

// The factory loads the helper with a dynamic import because vi.mock is hoisted above the static
// imports, whose bindings are not ready when the factory is set up.
vi.mock('../../../framework/request', async () => (await import('../../../settings/settingsScreenTesting')).net)
vi.mock('../../../framework/pageStack', async () => (await import('../../../settings/settingsScreenTesting')).stack)

const { open, device } = settingsScreens()

describe('camera settings', () => {
  // Only a number found in the list is kept. The string '90' has the right digits but the wrong
  // type, so it shows as 0 and is saved as the number 0, just like 45 or a missing value.
  it.each([
    [0, '0'],
    [90, '90'],
    [180, '180'],
    [270, '270'],
    [45, '0'],
    ['90', '0'],
    [undefined, '0'],
  ])('shows a loaded angle %j as %j and saves it as shown when untouched', async (loaded, shownAngle) => {
    const dev = device(stored({ videoAngle: loaded, faceAngle: loaded }))
    const w = await open(CameraSettings)
    expect(shown(w, 'videoAngle')).toBe(shownAngle)
    await pressSave(w)
    expect(dev.saved[0]).toMatchObject({ videoAngle: Number(shownAngle), faceAngle: Number(shownAngle) })
  })

  it('opens both pickers at the first row, saves a chosen angle and the other as shown, and the switches as true/false', async () => {
    const dev = device(stored({ videoAngle: 0, faceAngle: 270, videoMirror: 1, faceMirror: 'yes', binocularLiving: true }))
    const w = await open(CameraSettings)
    const [video, face] = w.findAllComponents(ListPicker)
    // The row a picker opens at does not follow the loaded value: faceAngle is 270, yet its start
    // is 0 too.
    expect([video.props('start'), face.props('start')]).toEqual([0, 0])
    await pickerRow(w, 'videoAngle').trigger('click')
    expect(video.props('show')).toBe(true)
    // The picker reports row indexes, not angles: index 2 of 0, 90, 180, 270 gives 180.
    video.vm.$emit('confirm', [2])
    await flushPromises()
    expect(shown(w, 'videoAngle')).toBe('180')
    await w.get('.binocularLiving').trigger('click')
    await pressSave(w)
    // An exact match on the whole record shows that the other stored fields travel back unchanged.
    // The loaded 1 becomes true and 'yes' becomes false, while binocularLiving is false because of
    // the tap.
    expect(dev.saved[0]).toEqual({
      ...stored(),
      videoAngle: 180,
      faceAngle: 270,
      videoMirror: true,
      faceMirror: false,
      binocularLiving: false,
    })
  })
})
