/*
 * Drives the camera controller with hand-made streams, so no device or permission prompt is
 * involved. Each case starts or releases the camera through `setup`, then reads what the
 * controller left behind: the alerts raised, the streams handed to the preview and the stopped
 * flag on each track. The last case covers how the request function itself is found on a
 * navigator.
 */
import { describe, expect, it } from 'vitest'
import { createCameraController, streamRequest, type StreamRequest } from './cameraStream'

class FakeTrack extends EventTarget {
  stopped = false
  stop(): void {
    this.stopped = true
  }
  /** The camera went away by itself. */
  end(): void {
    this.dispatchEvent(new Event('ended'))
  }
}

/**
 * Both lists hold the same track: the controller stops what `getTracks` returns and listens for
 * `ended` on what `getVideoTracks` returns, so a test sees both effects on one object.
 */
function fakeStream() {
  const track = new FakeTrack()
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream
  return { stream, track }
}

function setup(request: StreamRequest | null) {
  const alerts: string[] = []
  const attached: (MediaStream | null)[] = []
  const camera = createCameraController({ request, attach: (stream) => attached.push(stream), alert: (message) => alerts.push(message) })
  return { camera, alerts, attached }
}

describe('camera stream', () => {
  it('asks for the front camera only', async () => {
    const asked: MediaStreamConstraints[] = []
    const t = setup(async (constraints) => {
      asked.push(constraints)
      return fakeStream().stream
    })
    await t.camera.start()
    expect(asked).toEqual([{ video: { facingMode: 'user' } }])
  })

  it('stops the old stream before a new one replaces it, and the held one on release', async () => {
    const streams = [fakeStream(), fakeStream()]
    let next = 0
    const t = setup(async () => streams[next++].stream)
    await t.camera.start()
    await t.camera.start()
    expect(streams[0].track.stopped).toBe(true)
    expect(streams[1].track.stopped).toBe(false)
    t.camera.release()
    expect(streams[1].track.stopped).toBe(true)
    // Every start detaches before it asks, so the full list here is null, first stream, null,
    // second stream, null.
    expect(t.attached.at(-1)).toBeNull()
  })

  it('stops a stream that arrives after the view let go of the camera', async () => {
    const late = fakeStream()
    let grant!: (stream: MediaStream) => void
    const t = setup(() => new Promise((resolve) => (grant = resolve)))
    const starting = t.camera.start()
    // `grant` is already set, because `start` calls the request before its first await. The
    // release raises the start number from 1 to 2, so the resumed start finds itself outdated and
    // stops the stream.
    t.camera.release()
    grant(late.stream)
    await starting
    expect(late.track.stopped).toBe(true)
    expect(t.camera.stream).toBeNull()
  })

  it('tells the examinee once per start when the camera is refused', async () => {
    const t = setup(async () => {
      throw new DOMException('denied', 'NotAllowedError')
    })
    await t.camera.start()
    await t.camera.start()
    // The once-only rule is kept per start number, so a retry that fails alerts again.
    expect(t.alerts).toEqual(['当前手机不支持打开摄像头', '当前手机不支持打开摄像头'])
  })

  it('tells the examinee when there is no camera interface at all', async () => {
    const t = setup(null)
    await t.camera.start()
    expect(t.alerts).toEqual(['当前手机不支持打开摄像头'])
  })

  it('tells the examinee once when the camera stops in the middle of the exam', async () => {
    const { stream, track } = fakeStream()
    const t = setup(async () => stream)
    await t.camera.start()
    track.end()
    // The second `ended` finds this start already marked as alerted and adds nothing.
    track.end()
    expect(t.alerts).toEqual(['当前手机不支持打开摄像头'])
  })

  it('wraps the older callback interface where only that exists', async () => {
    const { stream } = fakeStream()
    const nav = { getUserMedia: (_c: unknown, ok: (s: MediaStream) => void) => ok(stream) } as unknown as Navigator
    await expect(streamRequest(nav)?.({ video: true })).resolves.toBe(stream)
    // An empty navigator gives null, the value that makes `start` alert without asking.
    expect(streamRequest({} as Navigator)).toBeNull()
  })
})
