/** The front camera's stream for the floating camera view. */

export const CAMERA_FAILED_ALERT = '当前手机不支持打开摄像头'

/** Only the front camera is ever asked for. */
export const FRONT_CAMERA: MediaStreamConstraints = { video: { facingMode: 'user' } }

export type StreamRequest = (constraints: MediaStreamConstraints) => Promise<MediaStream>

type LegacyGetUserMedia = (
  constraints: MediaStreamConstraints,
  onSuccess: (stream: MediaStream) => void,
  onError: (error: unknown) => void,
) => void

interface LegacyNavigator {
  getUserMedia?: LegacyGetUserMedia
  webkitGetUserMedia?: LegacyGetUserMedia
  mozGetUserMedia?: LegacyGetUserMedia
}

/** The current stream request, or the older callback one wrapped, or null when there is neither. */
export function streamRequest(nav: Navigator | undefined = globalThis.navigator): StreamRequest | null {
  if (!nav) return null
  const devices = nav.mediaDevices
  if (devices && typeof devices.getUserMedia === 'function') return (constraints) => devices.getUserMedia(constraints)
  const legacy = nav as unknown as LegacyNavigator
  const older = legacy.getUserMedia ?? legacy.webkitGetUserMedia ?? legacy.mozGetUserMedia
  if (typeof older !== 'function') return null
  return (constraints) => new Promise((resolve, reject) => older.call(nav, constraints, resolve, reject))
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop()
}

export interface CameraControllerDeps {
  request: StreamRequest | null
  /** Hands the stream to the preview; null detaches it. */
  attach(stream: MediaStream | null): void
  alert(message: string): void
}

/**
 * Starts and restarts the stream. One stream is held at a time: a new start stops the old one
 * first, a stream that arrives after a newer start was made is stopped at once, and `release`
 * stops whatever is held. A start that fails, or whose stream ends on its own, tells the
 * examinee once.
 */
export function createCameraController(deps: CameraControllerDeps) {
  let current: MediaStream | null = null
  let startNumber = 0
  let alertedStart = 0
  let released = false

  function failed(start: number): void {
    if (start !== startNumber || alertedStart === start || released) return
    alertedStart = start
    deps.alert(CAMERA_FAILED_ALERT)
  }

  function drop(): void {
    stopStream(current)
    current = null
    deps.attach(null)
  }

  return {
    async start(): Promise<void> {
      released = false
      const start = ++startNumber
      drop()
      if (!deps.request) {
        failed(start)
        return
      }
      let stream: MediaStream
      try {
        stream = await deps.request(FRONT_CAMERA)
      } catch {
        failed(start)
        return
      }
      if (start !== startNumber || released) {
        stopStream(stream)
        return
      }
      current = stream
      for (const track of stream.getVideoTracks()) track.addEventListener('ended', () => failed(start))
      deps.attach(stream)
    },
    release(): void {
      released = true
      startNumber++
      drop()
    },
    get stream(): MediaStream | null {
      return current
    },
  }
}
