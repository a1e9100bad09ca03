import { shrinkPhoto } from 'client/shrinkPhoto'
import { isFolderClutter, personOfFileName, pictureKind, PHOTO_BYTES_LIMIT, PROBLEMS, type PickedPhoto } from './bulkPhotos'

/**
 * One picked file read for the bulk enrolment: its person from the file name, and its bytes shrunk
 * by the enrolment's photo rule. A picture this browser cannot decode goes as it is, for the device
 * to judge.
 */
export async function pickPhoto(file: File, shrink: (file: Blob) => Promise<Blob> = shrinkPhoto): Promise<PickedPhoto> {
  try {
    return await readPhoto(file, shrink)
  } catch {
    // a file that cannot be read at all (moved or deleted since it was picked) is no photo to send
    const { userCode, userName } = personOfFileName(file.name)
    return { userCode, userName, bytes: null, kind: null, fileProblem: PROBLEMS.notPicture }
  }
}

async function readPhoto(file: File, shrink: (file: Blob) => Promise<Blob>): Promise<PickedPhoto> {
  const { userCode, userName, named } = personOfFileName(file.name)
  const kind = pictureKind(new Uint8Array(await file.slice(0, 8).arrayBuffer()))
  if (!named || !kind) return { userCode, userName, bytes: null, kind: null, fileProblem: PROBLEMS.notPicture }
  let photo: Blob = file
  try {
    photo = await shrink(file)
  } catch {
    // not decodable here: the device's own check names the fault
  }
  const bytes = new Uint8Array(await photo.arrayBuffer())
  return {
    userCode,
    userName,
    bytes,
    kind: pictureKind(bytes) ?? kind,
    fileProblem: bytes.length > PHOTO_BYTES_LIMIT ? PROBLEMS.tooLarge : null,
  }
}

/** The files of a drop, folders walked to every depth; what a folder carries beside photos is left out. */
export async function filesOfDrop(transfer: DataTransfer): Promise<File[]> {
  const entries = [...transfer.items].map((item) => item.webkitGetAsEntry?.()).filter((e): e is FileSystemEntry => !!e)
  if (entries.length === 0) return [...transfer.files]
  const files: File[] = []
  async function walk(entry: FileSystemEntry): Promise<void> {
    if (entry.isFile) {
      if (isFolderClutter(entry.name)) return
      files.push(await new Promise<File>((ok, no) => (entry as FileSystemFileEntry).file(ok, no)))
      return
    }
    if (!entry.isDirectory || entry.name === '__MACOSX') return
    const reader = (entry as FileSystemDirectoryEntry).createReader()
    // a folder's entries come a batch at a time until an empty batch
    for (;;) {
      const batch = await new Promise<FileSystemEntry[]>((ok, no) => reader.readEntries(ok, no))
      if (batch.length === 0) break
      for (const child of batch) await walk(child)
    }
  }
  for (const entry of entries) await walk(entry)
  return files
}

/** The files of a chooser (one with `webkitdirectory` lists a whole folder), clutter left out. */
export function filesOfChooser(input: HTMLInputElement): File[] {
  const files = [...(input.files ?? [])].filter((f) => !isFolderClutter(f.name) && !/(^|\/)__MACOSX\//.test(f.webkitRelativePath))
  input.value = ''
  return files
}
