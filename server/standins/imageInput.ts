import jpeg from 'jpeg-js'
import type { RgbaImage } from './portrait'

/** Why a photo sent to a comparison service cannot be used. */
export type ImageProblem = 'missing' | 'unsupportedFormat' | 'invalidSize'

export type DecodedImage = { ok: true; image: RgbaImage } | { ok: false; problem: ImageProblem }

/** The comparison service's own limits: at most 2 MB of picture, 48 to 4096 pixels a side. */
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024
const MIN_SIDE_PX = 48
const MAX_SIDE_PX = 4096

const DATA_URL_HEADER = /^data:image\/[a-z0-9.+-]+;base64,/i
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/
const JPEG_MAGIC = [0xff, 0xd8, 0xff]

/** Base64 of a picture as the client holds it: a data URL with its header, or bare Base64. */
export function base64Payload(text: string, allowDataUrl: boolean): string | null {
  const withoutHeader = allowDataUrl ? text.replace(DATA_URL_HEADER, '') : text
  const compact = withoutHeader.replace(/\s+/g, '')
  return BASE64_TEXT.test(compact) && compact.length % 4 !== 1 ? compact : null
}

/** Decodes a JPEG photo sent as Base64 text; other formats are refused. */
export function decodePhoto(text: string | undefined, options: { allowDataUrl: boolean }): DecodedImage {
  if (text === undefined || text === '') return { ok: false, problem: 'missing' }
  const payload = base64Payload(text, options.allowDataUrl)
  if (payload === null) return { ok: false, problem: 'unsupportedFormat' }
  // Base64 carries 3 bytes in every 4 characters: refuse oversized pictures before decoding them.
  if ((payload.length * 3) / 4 > MAX_IMAGE_BYTES + 2) return { ok: false, problem: 'invalidSize' }
  const bytes = Buffer.from(payload, 'base64')
  if (!JPEG_MAGIC.every((byte, index) => bytes[index] === byte)) return { ok: false, problem: 'unsupportedFormat' }
  let decoded: { width: number; height: number; data: Uint8Array }
  try {
    decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 17, maxMemoryUsageInMB: 128 })
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    return { ok: false, problem: /maxResolutionInMP|maxMemoryUsageInMB/.test(message) ? 'invalidSize' : 'unsupportedFormat' }
  }
  const { width, height } = decoded
  if (width < MIN_SIDE_PX || height < MIN_SIDE_PX || width > MAX_SIDE_PX || height > MAX_SIDE_PX) {
    return { ok: false, problem: 'invalidSize' }
  }
  return { ok: true, image: { width, height, data: decoded.data } }
}
