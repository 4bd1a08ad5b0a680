import type { CameraModule, CameraPictureOptions } from '../bridge'
import { CAMERA_MESSAGES, cameraErrorMessage, encoderQuality, fitWithin, stripDataUrlHeader } from './cameraPicture'

/**
 * The camera picture service: a full-screen viewfinder on the camera stream with a shutter
 * and a cancel button, built from plain DOM (the platform knows no view framework). The
 * picture is drawn onto a canvas scaled to fit the target size and encoded as JPEG.
 *
 * The camera is held only while the viewfinder is open: every track is stopped when the
 * picture is taken, when the examinee cancels, when the stream fails and when the page goes
 * away (closing the app replaces the page).
 */

export interface CameraEnvironment {
  document: Document
  window: Window
  /** Absent on insecure origins and old web views. */
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined
}

const STYLE_ID = 'qv-camera-style'

/**
 * The viewfinder's layer: above every toast and dialog of the views kit (their layers start
 * at 2000), so a screen's notices do not cover it. A dialog that must show over the
 * viewfinder takes a layer above this one.
 */
export const VIEWFINDER_Z_INDEX = 10_000

const STYLE = `
.qv-camera{position:fixed;inset:0;z-index:${VIEWFINDER_Z_INDEX};display:flex;flex-direction:column;background:#000;color:#fff;
  font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif}
.qv-camera__view{position:relative;flex:1;min-height:0;display:flex;align-items:center;justify-content:center;overflow:hidden}
.qv-camera__video{width:100%;height:100%;object-fit:contain;background:#000}
.qv-camera__video--mirrored{transform:scaleX(-1)}
.qv-camera__status{position:absolute;left:16px;right:16px;top:45%;margin:0;text-align:center;font-size:16px;line-height:1.5}
.qv-camera__bar{display:flex;align-items:center;justify-content:space-between;gap:16px;
  padding:20px 24px calc(20px + env(safe-area-inset-bottom));background:#111}
.qv-camera__button{min-width:88px;min-height:48px;padding:0 20px;border-radius:24px;border:2px solid #fff;
  font-size:17px;cursor:pointer}
.qv-camera__cancel{background:transparent;color:#fff}
.qv-camera__shutter{background:#fff;color:#111;font-weight:600}
.qv-camera__shutter:disabled{background:#8a8a8a;border-color:#8a8a8a;color:#111;cursor:default}
.qv-camera__button:focus-visible{outline:3px solid #ffd04b;outline-offset:3px}
`

function installStyle(document: Document): void {
  if (document.getElementById(STYLE_ID)) return
  const style = document.createElement('style')
  style.id = STYLE_ID
  style.textContent = STYLE
  document.head.appendChild(style)
}

interface Viewfinder {
  root: HTMLElement
  video: HTMLVideoElement
  status: HTMLElement
  shutter: HTMLButtonElement
  cancel: HTMLButtonElement
}

function buildViewfinder(document: Document, mirrored: boolean): Viewfinder {
  const root = document.createElement('div')
  root.className = 'qv-camera'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '拍照')

  const view = document.createElement('div')
  view.className = 'qv-camera__view'
  const video = document.createElement('video')
  video.className = mirrored ? 'qv-camera__video qv-camera__video--mirrored' : 'qv-camera__video'
  video.setAttribute('aria-label', '相机取景画面')
  video.muted = true
  video.autoplay = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  const status = document.createElement('p')
  status.className = 'qv-camera__status'
  status.setAttribute('role', 'status')
  status.textContent = '正在打开相机...'
  view.append(video, status)

  const bar = document.createElement('div')
  bar.className = 'qv-camera__bar'
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.className = 'qv-camera__button qv-camera__cancel'
  cancel.textContent = '取消'
  const shutter = document.createElement('button')
  shutter.type = 'button'
  shutter.className = 'qv-camera__button qv-camera__shutter'
  shutter.textContent = '拍照'
  shutter.disabled = true
  bar.append(cancel, shutter)

  root.append(view, bar)
  return { root, video, status, shutter, cancel }
}

function stopStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop()
}

/**
 * The viewfinder's frame as a JPEG (Base64, no header, '' when the encoder gave nothing) at most
 * the size asked for; undefined while the video has no size yet, null when there is no canvas.
 */
function captureFrame(document: Document, video: HTMLVideoElement, options: CameraPictureOptions): string | null | undefined {
  const size = fitWithin({ width: video.videoWidth, height: video.videoHeight }, { width: options.targetWidth, height: options.targetHeight })
  if (size.width === 0) return undefined
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const context = canvas.getContext('2d')
  if (!context) return null
  context.drawImage(video, 0, 0, size.width, size.height)
  return stripDataUrlHeader(canvas.toDataURL('image/jpeg', encoderQuality(options.quality)))
}

/** Escape cancels; Tab keeps focus inside the viewfinder while it covers the app. */
function bindViewfinderKeys(document: Document, finder: Viewfinder, cancel: () => void): void {
  finder.root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault()
      cancel()
      return
    }
    if (event.key === 'Tab') {
      const buttons = [finder.cancel, finder.shutter].filter((button) => !button.disabled)
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement)
      const next = buttons[(at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length]
      event.preventDefault()
      next?.focus()
    }
  })
}

/** Plays the stream once it has its size, and lets the shutter be pressed once frames come. */
function bindViewfinderVideo(document: Document, finder: Viewfinder, isFinished: () => boolean): void {
  finder.video.addEventListener('loadedmetadata', () => {
    void finder.video.play().catch(() => undefined)
  })
  finder.video.addEventListener('playing', () => {
    if (isFinished() || finder.video.videoWidth === 0) return
    finder.status.textContent = ''
    finder.shutter.disabled = false
    if (document.activeElement === finder.cancel || !finder.root.contains(document.activeElement)) finder.shutter.focus()
  })
}

function pageEnvironment(): CameraEnvironment {
  return { document, window, mediaDevices: navigator.mediaDevices }
}

export function createCamera(environment: () => CameraEnvironment = pageEnvironment): CameraModule {
  /** Ends the open viewfinder and lets the camera go; set while one is open. */
  let endOpen: ((reason: string) => void) | undefined
  let pagehideBound = false

  function bindPagehide(window: Window): void {
    if (pagehideBound) return
    pagehideBound = true
    window.addEventListener('pagehide', () => endOpen?.(CAMERA_MESSAGES.cancelled))
  }

  return {
    getPicture(options: CameraPictureOptions): Promise<{ base64Data: string }> {
      const { document, window, mediaDevices } = environment()
      if (!mediaDevices || typeof mediaDevices.getUserMedia !== 'function') {
        return Promise.reject({ msg: CAMERA_MESSAGES.unsupported })
      }
      if (endOpen) return Promise.reject({ msg: CAMERA_MESSAGES.alreadyOpen })
      bindPagehide(window)
      installStyle(document)

      return new Promise((resolve, reject) => {
        const finder = buildViewfinder(document, options.frontCamera)
        const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null
        let stream: MediaStream | undefined
        let finished = false

        function finish(outcome: { base64Data: string } | { msg: string }): void {
          if (finished) return
          finished = true
          endOpen = undefined
          stopStream(stream)
          finder.video.srcObject = null
          finder.root.remove()
          previousFocus?.focus()
          if ('base64Data' in outcome) resolve(outcome)
          else reject(outcome)
        }
        endOpen = (reason) => finish({ msg: reason })

        function take(): void {
          const base64Data = captureFrame(document, finder.video, options)
          // No frame yet: the shutter does nothing, as before it was enabled.
          if (base64Data === undefined) return
          if (base64Data === null) finish({ msg: CAMERA_MESSAGES.failed })
          else finish(base64Data === '' ? { msg: CAMERA_MESSAGES.noFrame } : { base64Data })
        }

        const cancel = (): void => finish({ msg: CAMERA_MESSAGES.cancelled })
        finder.cancel.addEventListener('click', cancel)
        finder.shutter.addEventListener('click', take)
        bindViewfinderKeys(document, finder, cancel)
        bindViewfinderVideo(document, finder, () => finished)

        document.body.appendChild(finder.root)
        finder.cancel.focus()

        mediaDevices
          .getUserMedia({ video: { facingMode: options.frontCamera ? 'user' : 'environment' }, audio: false })
          .then((opened) => {
            // Cancelled while the system was still asking: give the camera straight back.
            if (finished) {
              stopStream(opened)
              return
            }
            stream = opened
            for (const track of opened.getVideoTracks()) {
              track.addEventListener('ended', () => finish({ msg: CAMERA_MESSAGES.ended }))
            }
            finder.video.srcObject = opened
          })
          .catch((error: unknown) => finish({ msg: cameraErrorMessage(error) }))
      })
    },
  }
}
