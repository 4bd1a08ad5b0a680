/** The pure parts of the camera picture service: sizes, quality, and failure texts. */

export interface PictureSize {
  width: number
  height: number
}

/**
 * The frame scaled to fit inside the target box with its aspect ratio kept. A frame already
 * inside the box keeps its size: enlarging adds bytes, not detail.
 */
export function fitWithin(frame: PictureSize, target: PictureSize): PictureSize {
  if (frame.width <= 0 || frame.height <= 0) return { width: 0, height: 0 }
  const scale = Math.min(1, target.width / frame.width, target.height / frame.height)
  return {
    width: Math.max(1, Math.round(frame.width * scale)),
    height: Math.max(1, Math.round(frame.height * scale)),
  }
}

/** JPEG quality for the canvas encoder: the phone's 0–100 scale read as 0–1. */
export function encoderQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 0.92
  const unit = quality > 1 ? quality / 100 : quality
  return Math.min(1, Math.max(0, unit))
}

/** The Base64 text of a data URL without its header. */
export function stripDataUrlHeader(dataUrl: string): string {
  const marker = 'base64,'
  const at = dataUrl.indexOf(marker)
  return at < 0 ? dataUrl : dataUrl.slice(at + marker.length)
}

export const CAMERA_MESSAGES = {
  cancelled: '已取消拍照',
  unsupported: '当前设备不支持拍照',
  refused: '未获得相机权限，请在设置中允许使用相机',
  missing: '未找到可用的摄像头',
  busy: '摄像头被占用或无法打开',
  failed: '打开摄像头失败',
  ended: '摄像头已断开，请重新拍照',
  alreadyOpen: '相机已打开',
  noFrame: '未取得画面，请重新拍照',
} as const

/** The examinee's text for a failure of `getUserMedia`, told apart by the DOMException name. */
export function cameraErrorMessage(error: unknown): string {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : ''
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return CAMERA_MESSAGES.refused
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return CAMERA_MESSAGES.missing
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return CAMERA_MESSAGES.busy
    default:
      return CAMERA_MESSAGES.failed
  }
}
