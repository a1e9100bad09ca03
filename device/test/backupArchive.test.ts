/*
 * Builds broken variants of one good backup and checks that each is refused with the right message
 * while the target stays as it was. The variants are damaged either in their raw bytes or by
 * packing the entries again, so that the ZIP is sound and just its content disagrees with the
 * manifest.
 */
import { describe, expect, it } from 'vitest'
import { demoTerminal, download, restore, rezip, withManifest, zipEntries } from './backupTesting.ts'
import { HEAVY_MS, dataSnapshot, samplePng } from './serviceTesting.ts'

describe('restoring an archive that is not a whole backup of this terminal', () => {
  it('refuses a damaged, cut, foreign or newer archive and changes nothing', { timeout: HEAVY_MS }, async () => {
    const source = await demoTerminal()
    // The target has demo data too, so a restore that stopped halfway would have rows and files to
    // spoil.
    const target = await demoTerminal()
    try {
      const good = await download(source)
      const entries = await zipEntries(good)
      // Searching for the photo's raw bytes works because the archive stores it uncompressed. The
      // flip 100 bytes further on then hits image data and not a ZIP header.
      const photoAt = good.indexOf(entries.find(([n]) => n.startsWith('faces/'))![1])
      const flipped = Buffer.from(good)
      flipped[photoAt + 100] ^= 0xff
      // Packing again gives the longer photos correct ZIP checksums, so the manifest is what
      // exposes them.
      const swappedPhoto = await rezip(entries.map(([n, b]) => [n, n.startsWith('faces/') ? Buffer.concat([b, Buffer.from('x')]) : b]))
      // exported before the terminal's state is taken: the export is a row of its audit log
      const personExport = (await target.post('/api/devUser/export')).raw
      const cases: [string, Buffer | Promise<Buffer>, string][] = [
        ['a flipped byte in a photo', flipped, '备份文件已损坏'],
        ['cut to half', good.subarray(0, Math.floor(good.length / 2)), '备份文件已损坏'],
        ['cut by its last byte', good.subarray(0, good.length - 1), '备份文件已损坏'],
        ['a photo that is not the one the manifest names', swappedPhoto, '备份文件已损坏'],
        [
          'another terminal, a newer schema step',
          withManifest(good, (m) => {
            // The serial number is changed as well, yet the answer expected is the one about the
            // version.
            m.devicesSn = 'FTOTHER'
            m.schemaSteps.push('later/1')
            m.schemaStep++
          }),
          '备份版本过新',
        ],
        ['a newer archive layout', withManifest(good, (m) => (m.formatVersion = 2)), '备份版本过新'],
        ['counts the database does not have', withManifest(good, (m) => (m.counts.persons += 1)), '备份文件已损坏'],
        ['an entry the manifest does not name', rezip([...entries, ['faces/extra.jpg', samplePng]]), '备份文件已损坏'],
        ['a ZIP without a manifest', rezip(entries.slice(1)), '不是备份文件'],
        ['a person export', personExport, '不是备份文件'],
        ['not a ZIP', Buffer.from('not an archive at all'), '备份文件已损坏'],
      ]
      // Taken once, before the loop, so a trace left by any refused archive also fails the cases
      // after it.
      const before = dataSnapshot(target)
      for (const [name, archive, msg] of cases) {
        const answer = await restore(target, await archive)
        // The name is put on both sides so that a failure shows which case it was.
        expect({ name, ...answer.json }).toMatchObject({ name, success: false, msg })
        expect(dataSnapshot(target), name).toBe(before)
      }
      expect((await target.post('/api/devUser/listData', { page: 1, limit: 1 })).json?.data.total).toBe(40)
    } finally {
      await source.close()
      await target.close()
    }
  })
})
