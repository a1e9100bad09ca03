// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { clearAllStorage, persistent, perTab, setStore, getStore } from './storage'

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})

describe('storage', () => {
  it('gives numbers back as numbers and text as text', () => {
    persistent.set('initType', 2)
    persistent.set('token', '0123')
    expect(persistent.get('initType')).toBe(2)
    expect(persistent.get('token')).toBe('0123')
    expect(persistent.get('runMode')).toBeUndefined()
  })
  it('sign-out empties both stores', () => {
    persistent.set('token', 'x')
    perTab.set('token', 'y')
    clearAllStorage()
    expect(persistent.get('token')).toBeUndefined()
    expect(perTab.get('token')).toBeNull()
  })
  it('setStore writes non-text values as JSON and ignores a missing key', () => {
    setStore('a', { b: 1 })
    setStore('', 'x')
    expect(getStore('a')).toBe('{"b":1}')
    expect(localStorage.length).toBe(1)
  })
})
