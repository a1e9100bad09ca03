import { reactive } from 'vue'
import { cleanNumberInput } from 'client/numbers'
import {
  ANGLES,
  PRINT_CHARSETS,
  PRINT_FONT_SIZES,
  PRINT_TEMPLATES,
  PRINT_TEXT_ALIGNS,
  PRINT_TYPES,
  rowOrFirst,
  switchOn,
  type SettingsRecord,
  type ValueLabel,
} from 'client/settings'

/** The shown value of a loaded one in a list that falls back to its first row. */
function valueOrFirst<V>(list: readonly ValueLabel<V>[], value: unknown): V {
  return list[rowOrFirst(list, value)].value
}

/**
 * One section of the device settings screen: its own controls, filled from a loaded record,
 * and written back into the record it saves; every other key goes back as loaded.
 */
export interface Section<F> {
  form: F
  fill(record: SettingsRecord): void
  write(record: SettingsRecord): void
}

/** Camera: angles outside the four show (and save) as 0; the switches go back as true or false. */
export function cameraSection(): Section<{ videoAngle: number; faceAngle: number; videoMirror: boolean; faceMirror: boolean; binocularLiving: boolean }> {
  const form = reactive({ videoAngle: 0, faceAngle: 0, videoMirror: false, faceMirror: false, binocularLiving: false })
  return {
    form,
    fill(record) {
      form.videoAngle = valueOrFirst(ANGLES, record.videoAngle)
      form.faceAngle = valueOrFirst(ANGLES, record.faceAngle)
      form.videoMirror = switchOn(record.videoMirror)
      form.faceMirror = switchOn(record.faceMirror)
      form.binocularLiving = switchOn(record.binocularLiving)
    },
    write(record) {
      Object.assign(record, form)
    },
  }
}

export const CUSTOM_TEMPLATE = 1

/**
 * Printing: each list shows its first row for a loaded value it does not hold (an unknown
 * encoding as "GBK"), and the template text is kept, and saved, whichever type is chosen.
 */
export function printSection() {
  const form = reactive({
    enablePrinting: false,
    printImage: false,
    printType: 0,
    printCharset: PRINT_CHARSETS[0].value,
    printTemplate: 0,
    printTemplateContent: '',
    printFontSize: 0,
    printTextAlign: 0,
  })
  const section: Section<typeof form> = {
    form,
    fill(record) {
      form.enablePrinting = switchOn(record.enablePrinting)
      form.printImage = switchOn(record.printImage)
      form.printType = valueOrFirst(PRINT_TYPES, record.printType)
      form.printCharset = valueOrFirst(PRINT_CHARSETS, record.printCharset)
      form.printTemplate = valueOrFirst(PRINT_TEMPLATES, record.printTemplate)
      form.printTemplateContent = typeof record.printTemplateContent === 'string' ? record.printTemplateContent : String(record.printTemplateContent ?? '')
      form.printFontSize = valueOrFirst(PRINT_FONT_SIZES, record.printFontSize)
      form.printTextAlign = valueOrFirst(PRINT_TEXT_ALIGNS, record.printTextAlign)
    },
    write(record) {
      Object.assign(record, form)
    },
  }
  return section
}

/** Health card: the vaccination count, numerically cleaned as it is typed; an emptied box goes back empty. */
export function healthCardSection() {
  const form = reactive({ immunizationCompleted: '' as string | number })
  const section: Section<typeof form> = {
    form,
    fill(record) {
      form.immunizationCompleted = record.immunizationCompleted ?? ''
    },
    write(record) {
      record.immunizationCompleted = form.immunizationCompleted
    },
  }
  return { ...section, clean: (text: string) => (form.immunizationCompleted = cleanNumberInput(text)) }
}
