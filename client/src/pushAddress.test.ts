/*
 * Checks the three steps a push address goes through: the pattern that accepts or refuses the
 * typed text, the URL the probe asks, and the probe's yes-or-no result. The probe gets a stub as
 * its fetch, so nothing goes over the network, and the stub's recorded call shows the request that
 * was built.
 */
import { describe, expect, it, vi } from 'vitest'
import { isPushAddress, pushAddressAnswers, pushTestUrl } from './pushAddress'

describe('push address test', () => {
  it.each([
    ['http://example.com/hook', true],
    ['https://api.example.com', true],
    ['example.com', true],
    ['push-1.example.org/records?x=1', true],
    ['a.b', true],
    ['1.a', true],
    ['my-host.example.com:8080/path', true],
    ['HTTP://example.com', false],
    ['ftp://example.com', false],
    ['http://192.168.1.10:8080/push', false],
    ['10.0.0.1', false],
    ['http://localhost:3000/push', false],
    ['localhost', false],
    ['http://my--host.example.com', false],
    ['a-b-c.example.com', false],
    ['-a.example.com', false],
    ['http://.example.com', false],
    ['', false],
  ])('%j passes: %s', (address, passes) => {
    expect(isPushAddress(address)).toBe(passes)
  })
})

describe('push address probe', () => {
  it.each([
    ['example.com/hook', 'http://example.com/hook'],
    ['https://example.com', 'https://example.com'],
    ['http://example.com', 'http://example.com'],
  ])('asks %j at %j', (typed, asked) => {
    expect(pushTestUrl(typed)).toBe(asked)
  })

  // The rows hold functions, not ready promises, so the rejection is created only when the probe
  // calls and can catch it.
  it.each([
    ['200', () => Promise.resolve(new Response('ok', { status: 200 })), true],
    ['204', () => Promise.resolve(new Response(null, { status: 204 })), false],
    ['404', () => Promise.resolve(new Response('no', { status: 404 })), false],
    ['a cross-origin refusal', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('an answer of %s counts as %s', async (_name, answer, passes) => {
    const fetchImpl = vi.fn(answer)
    expect(await pushAddressAnswers('example.com', 1000, fetchImpl as unknown as typeof fetch)).toBe(passes)
    const [, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit]
    // a plain GET: nothing of the console's session goes along
    expect(init).toMatchObject({ method: 'GET', credentials: 'omit' })
    expect(init.headers).toBeUndefined()
    expect(init.body).toBeUndefined()
  })
})
