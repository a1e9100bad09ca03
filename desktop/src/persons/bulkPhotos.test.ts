import { describe, expect, it } from 'vitest'
import { useTestDevice } from '../../../device/test/serviceTesting.ts'
import { facePhoto, pngPhoto } from '../../../device/test/personsTesting.ts'
import { buildArchive, personOfFileName, pictureKind, problemsOf, PROBLEMS, refusalsByEntry, type PickedPhoto } from './bulkPhotos'
import { pickPhoto } from './pickPhotos'

/**
 * The kind is taken from the bytes, so null bytes give a null kind. Tests that need a file problem
 * spread this row and override the field.
 */
const photo = (userCode: string, userName: string, bytes: Uint8Array | null = new Uint8Array(facePhoto())): PickedPhoto => ({
  userCode,
  userName,
  bytes,
  kind: bytes ? pictureKind(bytes) : null,
  fileProblem: null,
})

describe('bulk enrolment from photos', () => {
  // Only the first underscore splits, so 'E_7_Ann' gives code 'E' and name '7_Ann'. '42_' leaves
  // an empty name, which problemsOf later reports as missing, and an ending that is no picture
  // still yields a code and a name.
  it.each([
    ['1001_山田太郎.jpg', { userCode: '1001', userName: '山田太郎', named: true }],
    ['E_7_Ann.JPEG', { userCode: 'E', userName: '7_Ann', named: true }],
    ['Ann Lee.png', { userCode: 'Ann Lee', userName: 'Ann Lee', named: true }],
    ['photos/sub/42_Bo.jpg', { userCode: '42', userName: 'Bo', named: true }],
    ['42_.jpg', { userCode: '42', userName: '', named: true }],
    ['notes_Al.txt', { userCode: 'notes', userName: 'Al', named: false }],
  ])('reads %s as the import does', (name, person) => {
    expect(personOfFileName(name)).toEqual(person)
  })

  it('names the problem of every row: no name, a code met earlier in the selection, the file itself', () => {
    const rows = [
      photo('1', 'A'),
      photo('2', ''),
      photo('1', 'B'),
      { ...photo('3', 'C', null), fileProblem: PROBLEMS.notPicture },
      { ...photo('4', 'D'), fileProblem: PROBLEMS.tooLarge },
      photo('5', 'E'),
    ]
    // Only the later holder of code '1' is a duplicate; the first keeps null and can still be
    // sent.
    expect(problemsOf(rows)).toEqual([null, PROBLEMS.noName, PROBLEMS.duplicate, PROBLEMS.notPicture, PROBLEMS.tooLarge, null])
  })

  it('takes a picture by its bytes, not its name, and keeps a readable photo without a canvas as it is', async () => {
    const asIs = async (b: Blob) => b
    const text = await pickPhoto(new File(['hello'], '9_Text.jpg', { type: 'image/jpeg' }), asIs)
    expect(text).toMatchObject({ userCode: '9', userName: 'Text', fileProblem: PROBLEMS.notPicture, bytes: null })
    // The kind follows the bytes, so this file named .jpg would enter an archive as .png.
    const png = await pickPhoto(new File([pngPhoto() as BlobPart], '8_Pia.jpg', { type: 'image/jpeg' }), asIs)
    expect(png).toMatchObject({ kind: 'png', fileProblem: null })
    // The real photo comes first, so the eight-byte kind check passes; the 2 MiB added behind it
    // push the total over the limit.
    const big = await pickPhoto(new File([facePhoto() as BlobPart, new Uint8Array(2 * 1024 * 1024) as BlobPart], '7_Big.jpg'), asIs)
    expect(big.fileProblem).toBe(PROBLEMS.tooLarge)
    // A failing shrink is swallowed and the original bytes are kept.
    const failing = await pickPhoto(new File([facePhoto() as BlobPart], '6_Odd.jpg'), () => Promise.reject(new Error('no canvas')))
    expect(failing).toMatchObject({ kind: 'jpg', fileProblem: null })
    const gone = new File([facePhoto() as BlobPart], '5_Gone.jpg')
    // The first read goes through slice, so its rejection reaches the outer catch of pickPhoto,
    // which still fills code and name from the file name.
    gone.slice = () => ({ arrayBuffer: () => Promise.reject(new Error('NotReadableError')) }) as unknown as Blob
    expect(await pickPhoto(gone, asIs)).toMatchObject({ userCode: '5', userName: 'Gone', fileProblem: PROBLEMS.notPicture })
  })

  const device = useTestDevice()

  it('builds an archive the import takes: UTF-8 names, both layouts, problem rows left out, refusals by entry', async () => {
    const { zip, entries } = buildArchive([
      photo('1001', '山田太郎'),
      photo('Ann Lee', 'Ann Lee', new Uint8Array(pngPhoto())),
      photo('1001', 'Twice'),
      photo('2', 'Tiny', new Uint8Array(facePhoto(20, 20))),
    ])
    // The second '1001' is dropped before packing. The 20 by 20 photo has no problem by these
    // rules, so it is packed and left for the import to refuse.
    expect(entries).toEqual(['1001_山田太郎.jpg', 'Ann Lee.png', '2_Tiny.jpg'])
    const answer = await device().upload('/api/devUser/importData', {
      userZip: { content: Buffer.from(zip), filename: 'persons.zip', type: 'application/zip' },
    })
    expect(answer.json!.data).toMatchObject({ imported: 2, refusedCount: 1 })
    // The keys equal the names in entries, which is what lets a refusal be matched to its row.
    expect([...refusalsByEntry(answer.json!.data).keys()]).toEqual(['2_Tiny.jpg'])
    const listed = await device().post('/api/devUser/listData', { userName: '' }, { headers: { pageSize: '10' } })
    const persons = listed.json!.data.data.map((p: { userCode: string; userName: string }) => [p.userCode, p.userName])
    // Sorted first, so the check does not depend on the listing's order.
    expect(persons.sort()).toEqual([
      ['1001', '山田太郎'],
      ['Ann Lee', 'Ann Lee'],
    ])
  })
})
