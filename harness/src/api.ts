import { createHash } from 'node:crypto'

/** The token of the first administrator password. */
export const TOKEN = createHash('md5').update('123456QV').digest('hex')

/** An answer of the service: its envelope, with the data the caller expects. */
export interface Answer<T = unknown> {
  success: boolean
  msg: string
  data: T
}

/** Posts a JSON body to a call of the service at `base`, signed in with `TOKEN`. */
export async function postJson<T = unknown>(base: string, pathAndQuery: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<Answer<T>> {
  const res = await fetch(base + pathAndQuery, {
    method: 'POST',
    headers: { token: TOKEN, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Answer<T>
}
