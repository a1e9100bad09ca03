/** Form-encodes an object: name=value pairs joined by "&", a list as its name repeated once per element. */
export function formEncode(body: Record<string, unknown> | null | undefined): string {
  const params = new URLSearchParams()
  if (!body) return ''
  for (const [name, value] of Object.entries(body)) {
    if (value === undefined) continue
    if (Array.isArray(value)) {
      for (const v of value) params.append(name, v == null ? '' : String(v))
    } else {
      params.append(name, value == null ? '' : String(value))
    }
  }
  return params.toString()
}

/** Only this exact content type sends a JSON body; any other spelling is form-encoded. */
export function isExactJson(contentType: string | undefined): boolean {
  return contentType === 'application/json'
}
