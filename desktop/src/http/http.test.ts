// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { InternalAxiosRequestConfig } from 'axios'
import { client, request } from './http'

let sent: InternalAxiosRequestConfig
const originalAdapter = client.defaults.adapter

beforeEach(() => {
  sessionStorage.clear()
  client.defaults.adapter = async (config) => {
    sent = config
    return { data: { success: true, msg: '', data: null }, status: 200, statusText: 'OK', headers: {}, config }
  }
})
afterEach(() => {
  client.defaults.adapter = originalAdapter
})

function header(name: string): string | undefined {
  const value = sent.headers.get(name)
  return value == null || value === false ? undefined : String(value)
}

describe('request client body encoding', () => {
  it.each([
    ['a form content type', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'ids=3&ids=5', 'application/x-www-form-urlencoded'],
    ['no content type', {}, 'ids=3&ids=5', 'application/x-www-form-urlencoded'],
    ['exactly application/json', { 'Content-Type': 'application/json' }, '{"ids":[3,5]}', 'application/json'],
    ['the name in another letter case', { 'Content-type': 'application/json' }, 'ids=3&ids=5', 'application/json'],
    ['a character set parameter', { 'Content-Type': 'application/json;charset=UTF-8' }, 'ids=3&ids=5', 'application/json;charset=UTF-8'],
  ])('POST { ids: [3, 5] } with %s', async (_case, headers, body, contentType) => {
    await request({ path: '/api/x', method: 'POST', body: { ids: [3, 5] }, headers })
    expect(sent.data).toBe(body)
    expect(header('Content-Type')).toBe(contentType)
  })

  it('form-encodes a PUT too, and an absent body as the empty text', async () => {
    await request({ path: '/api/x', method: 'PUT', body: { a: 'x y', b: 1 } })
    expect(sent.data).toBe('a=x+y&b=1')
    await request({ path: '/api/devUser/export', method: 'POST', body: {}, headers: { 'Content-Type': 'application/json;charset=UTF-8' } })
    expect(sent.data).toBe('')
  })

  it('sends a multipart body as multipart whatever type the call names', async () => {
    const form = new FormData()
    form.append('userZip', new Blob(['zip']), 'u.zip')
    await request({ path: '/api/devUser/importData', method: 'POST', body: form, headers: { 'Content-Type': 'application/json' } })
    expect(sent.data).toBe(form)
    // left out, so the browser writes multipart with its boundary
    expect(header('Content-Type')).toBeUndefined()
  })

  it('leaves a GET alone and writes query lists as repeated names', async () => {
    await request({ path: '/api/language/list', query: { lang: 'en_US', ids: [1, 2] } })
    expect(sent.method).toBe('get')
    expect(sent.url).toBe('/api/language/list?lang=en_US&ids=1&ids=2')
    expect(sent.baseURL).toBe(window.location.protocol + '//' + window.location.host)
    expect(sent.timeout).toBe(600000)
  })
})

describe('request client token', () => {
  it.each<[string, string | undefined]>([
    ['/api/settings/loadInfo', 'abc123'],
    ['/api/language/list?lang=en_US', undefined],
    ['/api/admin/login', undefined],
  ])('%s call', async (path, token) => {
    sessionStorage.setItem('token', 'abc123')
    await request({ path, headers: { pageNum: 2 } })
    expect(header('token')).toBe(token)
    expect(header('pageNum')).toBe('2')
  })

  it('sends an empty token header for a token call in a signed-out tab', async () => {
    await request({ path: '/api/settings/loadInfo' })
    expect(header('token')).toBe('')
  })
})

describe('request client answers', () => {
  it('hands back the body alone, and rejects when the transport fails', async () => {
    await expect(request({ path: '/api/x' })).resolves.toEqual({ success: true, msg: '', data: null })
    client.defaults.adapter = async () => {
      throw new Error('Network Error')
    }
    await expect(request({ path: '/api/x' })).rejects.toThrow('Network Error')
  })
})
