import { captureProblems, type CaptureProblem } from './photoQuality'

/** Why the camera could not be opened, as the texts the screens show. */
export type CameraRefusal = '摄像头权限被拒绝，请在浏览器的网站设置中允许使用摄像头' | '未找到摄像头' | '摄像头无法打开'

/**
 * A live camera is offered only where the browser allows one: a secure context (HTTPS, or the
 * terminal opened as localhost) with the camera API and at least one camera. Elsewhere the
 * consoles keep to the file chooser.
 */
export async function liveCameraOffered(): Promise<boolean> {
  if (typeof window === 'undefined' || !window.isSecureContext) return false
  const media = navigator.mediaDevices
  if (!media?.getUserMedia || !media.enumerateDevices) return false
  try {
    return (await media.enumerateDevices()).some((d) => d.kind === 'videoinput')
  } catch {
    return false
  }
}

/** Opens the camera facing the user, as large as it gives up to 1280 × 960. */
export async function openCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 960 } },
  })
}

export function stopCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop()
}

export function cameraRefusal(error: unknown): CameraRefusal {
  const name = (error as { name?: string } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') return '摄像头权限被拒绝，请在浏览器的网站设置中允许使用摄像头'
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '未找到摄像头'
  return '摄像头无法打开'
}

export interface Capture {
  /** The frame as a JPEG at the camera's own size, for the shrinker like a chosen file. */
  blob: Blob
  /** An address to show it from; the caller releases it. */
  url: string
  problems: CaptureProblem[]
}

/** Takes the frame the video shows now and judges it. */
export async function captureFrame(video: HTMLVideoElement): Promise<Capture> {
  const width = video.videoWidth
  const height = video.videoHeight
  if (!width || !height) throw new Error('no frame yet')
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) throw new Error('no canvas')
  context.drawImage(video, 0, 0, width, height)
  const problems = captureProblems(context.getImageData(0, 0, width, height))
  const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', 0.92))
  return { blob, url: URL.createObjectURL(blob), problems }
}

export interface CameraState {
  /** The camera is on and the video shows it. */
  live: boolean
  capture: Capture | null
  refusal: CameraRefusal | null
}

/**
 * One opening of the camera on a screen: start when the view is shown, shoot, retake, stop when
 * it goes. A view closed while the camera was still opening never leaves the camera on, and every
 * capture's address is released when the next one comes or the view goes. `show` is told each
 * change of state.
 */
export function cameraSession(show: (state: CameraState) => void) {
  let state: CameraState = { live: false, capture: null, refusal: null }
  let stream: MediaStream | null = null
  let opening = 0
  const set = (next: Partial<CameraState>) => {
    if ('capture' in next && state.capture && state.capture !== next.capture) URL.revokeObjectURL(state.capture.url)
    state = { ...state, ...next }
    show(state)
  }
  return {
    async start(video: HTMLVideoElement | undefined): Promise<void> {
      const mine = ++opening
      set({ live: false, capture: null, refusal: null })
      try {
        const opened = await openCamera()
        if (mine !== opening) return stopCamera(opened)
        stream = opened
        if (video) {
          video.srcObject = opened
          await video.play().catch(() => undefined)
        }
        set({ live: true })
      } catch (error) {
        if (mine === opening) set({ refusal: cameraRefusal(error) })
      }
    },
    stop(video: HTMLVideoElement | undefined): void {
      opening++
      stopCamera(stream)
      stream = null
      if (video) video.srcObject = null
      set({ live: false, capture: null })
    },
    async shoot(video: HTMLVideoElement | undefined): Promise<void> {
      if (!video || !state.live) return
      try {
        set({ capture: await captureFrame(video) })
      } catch {
        // no frame has arrived yet: the button stays for another try
      }
    },
    retake(): void {
      set({ capture: null })
    },
  }
}
