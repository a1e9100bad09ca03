// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cameraSession, type CameraState } from './camera'

/**
 * getTracks hands out the same track object on every call, so a test can check the very stop mock
 * that stopCamera reaches.
 */
function fakeStream() {
  const track = { stop: vi.fn() }
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track }
}

/**
 * The property is configurable so that a later test, and the reset after each one, can define it
 * again; without that the second definition would throw.
 */
function withCamera(getUserMedia: () => Promise<MediaStream>) {
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
}

afterEach(() => {
  Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
})

describe('cameraSession', () => {
  it.each([
    ['NotAllowedError', '摄像头权限被拒绝，请在浏览器的网站设置中允许使用摄像头'],
    ['SecurityError', '摄像头权限被拒绝，请在浏览器的网站设置中允许使用摄像头'],
    ['NotFoundError', '未找到摄像头'],
    ['NotReadableError', '摄像头无法打开'],
  ])('says what to do when opening fails with %s', async (name, text) => {
    // The name is set by hand because cameraRefusal looks at nothing else; a plain Error is named
    // "Error" and would get the general text in every row.
    withCamera(() => Promise.reject(Object.assign(new Error(name), { name })))
    const states: CameraState[] = []
    await cameraSession((s) => states.push(s)).start(undefined)
    expect(states.at(-1)).toEqual({ live: false, capture: null, refusal: text })
  })

  it('turns the camera off when the view went while it was still opening', async () => {
    const { stream, track } = fakeStream()
    let open!: (s: MediaStream) => void
    // The promise's executor runs inside start before its first await, so open is already assigned
    // when start returns.
    withCamera(() => new Promise((resolve) => (open = resolve)))
    const states: CameraState[] = []
    const session = cameraSession((s) => states.push(s))
    const starting = session.start(undefined)
    // Moves the session's counter from 1 to 2 while start still holds 1. There is no stream to
    // stop yet, so start itself must turn the late one off when it sees the mismatch.
    session.stop(undefined)
    open(stream)
    await starting
    expect(track.stop).toHaveBeenCalled()
    expect(states.at(-1)?.live).toBe(false)
  })

  it('is live once opened and turns the camera off on stop', async () => {
    const { stream, track } = fakeStream()
    withCamera(async () => stream)
    const states: CameraState[] = []
    const session = cameraSession((s) => states.push(s))
    await session.start(undefined)
    expect(states.at(-1)?.live).toBe(true)
    session.stop(undefined)
    expect(track.stop).toHaveBeenCalled()
    expect(states.at(-1)?.live).toBe(false)
  })
})
