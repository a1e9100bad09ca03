/**
 * The file name of an export, from its Content-Disposition value: the second
 * ";" piece, then its second "=" piece, unchanged (quotes and spaces kept).
 * No header, or a value without those pieces, yields no name.
 */
export function fileNameFromDisposition(value: string | null | undefined): string | undefined {
  if (!value) return undefined
  const piece = value.split(';')[1]
  if (piece === undefined) return undefined
  return piece.split('=')[1]
}

/** Hands bytes to the browser as a download under the given name. */
export function saveBytes(bytes: BlobPart, fileName: string, type = 'application/octet-stream'): void {
  const url = URL.createObjectURL(new Blob([bytes], { type }))
  const link = document.createElement('a')
  link.style.display = 'none'
  link.href = url
  link.download = fileName
  document.body.appendChild(link)
  link.click()
  document.body.removeChild(link)
  URL.revokeObjectURL(url)
}
