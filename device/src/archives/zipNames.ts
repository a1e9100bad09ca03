import iconv from 'iconv-lite'
import yauzl from 'yauzl'

/*
 * Entry names of archives made on Japanese or Chinese Windows are in the
 * system code page (CP932 or GBK) and carry no UTF-8 flag. The archive's own
 * marks are believed first (the UTF-8 flag, an Info-ZIP Unicode path field);
 * then a name that is valid UTF-8 is read as UTF-8 (ASCII included); the
 * remaining names of one archive come from one machine, so one code page is
 * chosen for all of them by the score below.
 */

export type Legacy = 'cp932' | 'gbk'

const utf8 = new TextDecoder('utf-8', { fatal: true })

function asUtf8(raw: Buffer): string | null {
  try {
    return utf8.decode(raw)
  } catch {
    return null
  }
}

/** The name when the archive itself says how to read it, or when it is valid UTF-8; else null. */
export function markedName(raw: Buffer, flags: number, extraFields: yauzl.Entry['extraFields']): string | null {
  if ((flags & 0x800) !== 0 || extraFields.some((f) => f.id === 0x7075)) {
    // yauzl checks the Unicode path field's CRC against the raw name.
    return yauzl.getFileNameLowLevel(flags, raw, extraFields, false)
  }
  return asUtf8(raw)
}

const KANA = /[\u3040-\u30ff]/gu
const HALF_KANA = /[\uff61-\uff9f]/gu
const IDEOGRAPH = /\p{Script=Han}/gu
const BROKEN = /[\ufffd\ue000-\uf8ff]/gu

const count = (text: string, re: RegExp) => text.match(re)?.length ?? 0

/**
 * How Japanese the bytes read as CP932, against how Chinese they read as GBK.
 * Japanese names almost always hold kana, whose CP932 codes read as rare
 * ideographs of GBK's extension area. Chinese names' GBK codes (lead bytes
 * 0xB0-0xF7) mostly read as strings of half-width katakana in CP932. Codes
 * either reading cannot map count strongly against it.
 */
export function legacyScores(raws: Buffer[]): Record<Legacy, number> {
  let cp932 = 0
  let gbk = 0
  for (const raw of raws) {
    const jp = iconv.decode(raw, 'cp932')
    const cn = iconv.decode(raw, 'gbk')
    cp932 += 3 * count(jp, KANA) + count(jp, IDEOGRAPH) - 2 * count(jp, HALF_KANA) - 10 * count(jp, BROKEN)
    gbk += 2 * commonHanzi(raw) - 10 * count(cn, BROKEN)
  }
  return { cp932, gbk }
}

/** Byte pairs in GB2312's hanzi rows (lead 0xB0-0xF7, trail 0xA1-0xFE): what everyday Chinese text is made of. */
function commonHanzi(raw: Buffer): number {
  let n = 0
  for (let i = 0; i < raw.length; i++) {
    const b = raw[i]
    if (b < 0x80) continue
    const t = raw[i + 1]
    if (b >= 0xb0 && b <= 0xf7 && t >= 0xa1 && t <= 0xfe) n++
    i++
  }
  return n
}

/** The code page for an archive's unmarked, non-UTF-8 names; GBK on a tie (no kana found). */
export function chooseLegacy(raws: Buffer[]): Legacy {
  const s = legacyScores(raws)
  return s.cp932 > s.gbk ? 'cp932' : 'gbk'
}

export function decodeLegacy(raw: Buffer, encoding: Legacy): string {
  return iconv.decode(raw, encoding)
}

/** A decoder for text that arrives in pieces: each piece answers what it completes. */
export function legacyDecoder(encoding: Legacy): (piece: Buffer) => string {
  const decoder = iconv.getDecoder(encoding)
  return (piece) => decoder.write(piece)
}
