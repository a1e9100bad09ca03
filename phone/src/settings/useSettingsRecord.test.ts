// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { settingsScreens, net, stored, field, shown, type, pressSave } from './settingsScreenTesting'
import { toastShown } from '../screenTesting'
import IdentificationSettings from '../pages/home/Identification/Identification_settings.vue'
import TempSettings from '../pages/home/temperature/temp_settings.vue'
import HealthCard from '../pages/home/config/health_card.vue'
import Configuration from '../pages/home/config/configuration.vue'

// Vitest hoists these mocks above the imports, so each factory loads the helper module dynamically
// instead of using a static import that may not be initialised yet. The screens then receive the
// same net object that the test stubs below.
vi.mock('../framework/request', async () => (await import('./settingsScreenTesting')).net)
vi.mock('../framework/pageStack', async () => (await import('./settingsScreenTesting')).stack)

const { open, device } = settingsScreens()

describe('values the service refuses', () => {
  // A non-negative alcohol value is loaded, so the -1.25 typed in the last row is the only
  // negative one.
  const configStored = () => stored({ runMode: 7, alcohol: 20, showLogo: false, showScreenSaver: false })
  // screen, loaded record, [field, typed] pairs, the refusal said, the fields marked refused
  it.each([
    [
      'an empty feature threshold',
      IdentificationSettings,
      stored(),
      [
        ['featureThreshold', ''],
        ['livenessThreshold', '60'],
      ],
      '格式错误：特征比对阀值',
      ['featureThreshold'],
    ],
    ['a negative feature threshold', IdentificationSettings, stored(), [['featureThreshold', '-5']], '格式错误：特征比对阀值', ['featureThreshold']],
    ['an empty liveness score', IdentificationSettings, stored(), [['livenessThreshold', '']], '格式错误：活体分', ['livenessThreshold']],
    ['an empty vaccination count', HealthCard, stored(), [['immunizationCompleted', '']], '格式错误：疫苗接种次数', ['immunizationCompleted']],
    [
      'an empty minimum in ℃',
      TempSettings,
      stored({ tempUnit: 0 }),
      [
        ['tempStart', ''],
        ['tempEnd', '37.5'],
      ],
      '格式错误：标准体温最小值',
      ['tempStart'],
    ],
    ['an empty maximum in ℉', TempSettings, stored({ tempUnit: 1 }), [['tempEnd', '']], '格式错误：标准体温最大值', ['tempEnd']],
    [
      'a minimum above the maximum',
      TempSettings,
      stored({ tempUnit: 0 }),
      [
        ['tempStart', '38'],
        ['tempEnd', '37.5'],
      ],
      '标准体温最小值不能大于最大值',
      ['tempStart'],
    ],
    ['a compensation past 100', TempSettings, stored(), [['temperatureCompensation', '150']], '格式错误：温度补偿', ['temperatureCompensation']],
    ['a negative alcohol value', Configuration, configStored(), [['alcohol', '-1.25']], '格式错误：酒精值', ['alcohol']],
  ] as const)('%s is refused at its field, nothing is sent, and every field keeps its text', async (_case, screen, loaded, typed, said, marked) => {
    // Stubbed before the screen opens, so a call made while mounting already resolves to null.
    net.tryBytes.mockResolvedValue(null)
    const dev = device(loaded)
    const w = await open(screen)
    for (const [name, text] of typed) await type(w, name, text)
    await pressSave(w)
    // Checked after the press has been awaited: the refusal has to come before anything reaches
    // the device.
    expect(dev.saved).toEqual([])
    expect(toastShown(said)).toBe(true)
    // The exact list matters: with 38 typed as minimum and 37.5 as maximum, only tempStart is
    // marked, not both ends of the range.
    expect(w.findAll('.van-field.refused input').map((i) => i.attributes('name'))).toEqual(marked)
    // Refused text is neither clamped nor reset: 150 stays 150, and an emptied field stays empty
    // instead of returning to its loaded value.
    for (const [name, text] of typed) expect(shown(w, name)).toBe(text)
    expect(field(w, marked[0]).attributes('aria-invalid')).toBe('true')

    // mended, the field's mark goes, and the save goes through
    await type(w, marked[0], marked[0] === 'tempStart' ? '36' : marked[0] === 'tempEnd' ? '99' : '2')
    // Typing alone clears the mark, before any second save. The replacement must be valid beside
    // the other fields: 36 lies below the 37.5 typed in both tempStart rows.
    expect(w.findAll('.van-field.refused')).toHaveLength(0)
    await pressSave(w)
    // Exactly one record in total, so the refused press added none later either.
    expect(dev.saved).toHaveLength(1)
  })
})
