import type { DeviceContext } from '../context.ts'
import { CONFIRMERS, namesOf, PLATES } from '../store/plates.ts'
import { drawFace, randomLook, randomSource, type FaceLook } from './faces.ts'

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '高', '罗']
const GIVEN = [
  '伟',
  '芳',
  '娜',
  '敏',
  '静',
  '丽',
  '强',
  '磊',
  '军',
  '洋',
  '勇',
  '艳',
  '杰',
  '娟',
  '涛',
  '明',
  '超',
  '秀英',
  '霞',
  '平',
  '刚',
  '桂英',
  '晨',
  '宇',
  '欣怡',
  '浩然',
  '子涵',
  '雨萱',
]

export const DEMO_PLATES = [
  '京A12345',
  '京B6K789',
  '沪A00888',
  '沪C3M521',
  '粤B88888',
  '粤A2L7Q0',
  '浙A9X357',
  '苏E66P12',
  '川A1B2C3',
  '鄂A55667',
  '鲁B12Z34',
  '闽D7Y880',
]
export const DEMO_CONFIRMERS = ['门卫张师傅', '门卫李师傅', '值班经理', '安保主管', '前台']

/** A stable number from a text, to seed a person's look from their code. */
function hashOf(text: string): number {
  let h = 2166136261
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619)
  return h >>> 0
}

/** The same person always looks the same: enrolment photo and every pass photo. */
export function lookOf(userCode: string): FaceLook {
  return randomLook(randomSource(hashOf(userCode)))
}

export interface DemoPerson {
  userName: string
  userCode: string
  userPhone: string
  sex: number
}

export function demoPeople(count: number, rnd: () => number): DemoPerson[] {
  const names = new Set<string>()
  const out: DemoPerson[] = []
  while (out.length < count) {
    const name = SURNAMES[Math.floor(rnd() * SURNAMES.length)] + GIVEN[Math.floor(rnd() * GIVEN.length)]
    if (names.has(name)) continue
    names.add(name)
    const n = out.length + 1
    out.push({
      userName: name,
      userCode: `E${String(1000 + n)}`,
      userPhone: rnd() < 0.85 ? `13${Math.floor(rnd() * 10)}${String(Math.floor(rnd() * 1e8)).padStart(8, '0')}` : '',
      sex: rnd() < 0.08 ? 2 : rnd() < 0.5 ? 0 : 1,
    })
  }
  return out
}

export function enrolmentPhoto(userCode: string): Buffer {
  return drawFace(lookOf(userCode), randomSource(hashOf(userCode) ^ 0x5bd1e995), { width: 240, height: 300 })
}

/** A photo as the terminal's camera takes it at a pass: the same face, framed and lit a little differently. */
export function passPhoto(userCode: string, rnd: () => number): Buffer {
  return drawFace(lookOf(userCode), rnd, {
    width: 180,
    height: 240,
    dx: (rnd() - 0.5) * 0.12,
    dy: (rnd() - 0.5) * 0.08,
    scale: 0.85 + rnd() * 0.25,
    gain: 0.8 + rnd() * 0.35,
    noise: 10,
    quality: 70,
  })
}

export interface PassDetails {
  passType: 0 | 1 | 2
  temp: number
  alcoholResult: string
  alcoholDecide: number
  licensePlate: string
  confirmBy: string
}

/**
 * The measurable side of a pass: mostly a face, normal temperature, sometimes
 * a card or a QR code, a high or missing temperature, a failed breath test, a vehicle.
 */
export function passDetails(rnd: () => number, plates: string[], confirmers: string[]): PassDetails {
  const r = rnd()
  const passType: 0 | 1 | 2 = r < 0.72 ? 0 : r < 0.9 ? 1 : 2
  const t = rnd()
  const temp = t < 0.05 ? 0 : t < 0.09 ? round1(37.5 + rnd() * 1.3) : round1(36.1 + rnd() * 1.0)
  let alcoholResult = ''
  let alcoholDecide = 0
  if (rnd() < 0.45) {
    const fail = rnd() < 0.08
    const value = fail ? 20 + rnd() * 60 : rnd() < 0.7 ? 0 : rnd() * 12
    alcoholResult = `${value.toFixed(1)}mg/100ml`
    alcoholDecide = fail ? 1 : 0
  }
  const vehicle = plates.length > 0 && rnd() < 0.22
  return {
    passType,
    temp,
    alcoholResult,
    alcoholDecide,
    licensePlate: vehicle ? plates[Math.floor(rnd() * plates.length)] : '',
    confirmBy: vehicle && confirmers.length ? confirmers[Math.floor(rnd() * confirmers.length)] : '',
  }
}

function round1(v: number): number {
  return Math.round(v * 10) / 10
}

/** Plates and confirmers as stored, for passes that carry a vehicle. */
export function vehicleLists(ctx: DeviceContext): { plates: string[]; confirmers: string[] } {
  return {
    plates: namesOf(ctx.db, PLATES),
    confirmers: namesOf(ctx.db, CONFIRMERS),
  }
}
