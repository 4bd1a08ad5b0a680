/**
 * Whether a face photo is worth comparing: its mean brightness, and its sharpness as the
 * variance of a Laplacian on a small grey copy (an edge filter: a blurred or shaken photo has
 * few edges left, so the filter's output hardly varies).
 *
 * The limits were chosen on the fixture photos beside the tests (a well-lit portrait, the same
 * dimmed as in a room, softened a little, darkened, overexposed and shaken, and the picture of
 * Chromium's fake camera), with room on both sides of each.
 */

/** Pixels as a canvas gives them: RGBA, 4 bytes a pixel, rows top to bottom. */
export interface RgbaPixels {
  data: ArrayLike<number>
  width: number
  height: number
}

export interface GreyImage {
  /** Luma 0–255, one value a pixel. */
  data: Float32Array
  width: number
  height: number
}

export interface PhotoMeasures {
  /** Mean luma, 0–255. */
  brightness: number
  /** Variance of the Laplacian of the small grey copy, scaled as if the copy's mean luma were 128. */
  sharpness: number
}

export type PhotoVerdict = 'ok' | 'dark' | 'bright' | 'blurred'

/** The mean luma the sharpness is scaled to. */
const REFERENCE_BRIGHTNESS = 128

/** The longest side of the grey copy the measures are taken on. */
export const ANALYSIS_MAX_SIDE = 160

export const QUALITY_LIMITS = Object.freeze({
  /** Below this mean luma the photo is too dark (the darkened fixture is near 21, a dim room near 74, the fake camera near 87). */
  minBrightness: 40,
  /** Above this it is overexposed (the overexposed fixture is near 223, the well-lit one near 135). */
  maxBrightness: 205,
  /**
   * Below this the photo is blurred: a shake over 7 % of the width gives about 140 and one over
   * 4 % about 230, one over 3 % still about 310; the fake camera's flat picture gives about 850,
   * a sharp portrait about 1100.
   */
  minSharpness: 250,
})

export const QUALITY_MESSAGES: Readonly<Record<Exclude<PhotoVerdict, 'ok'>, string>> = Object.freeze({
  dark: '照片过暗，请在光线充足处重新拍摄',
  bright: '照片过亮，请避开强光重新拍摄',
  blurred: '照片模糊，请保持手机稳定后重新拍摄',
})

/**
 * A grey copy whose longest side is at most `maxSide`, each pixel the mean luma (Rec. 601) of
 * the block of source pixels it covers, so the copy does not depend on how large the photo was.
 */
export function greyCopy(pixels: RgbaPixels, maxSide: number = ANALYSIS_MAX_SIDE): GreyImage {
  const { width, height, data } = pixels
  const scale = Math.min(1, maxSide / Math.max(width, height))
  const outWidth = Math.max(1, Math.round(width * scale))
  const outHeight = Math.max(1, Math.round(height * scale))
  const sums = new Float32Array(outWidth * outHeight)
  const counts = new Uint32Array(outWidth * outHeight)
  for (let y = 0; y < height; y++) {
    const row = Math.min(outHeight - 1, Math.floor((y * outHeight) / height)) * outWidth
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4
      const cell = row + Math.min(outWidth - 1, Math.floor((x * outWidth) / width))
      sums[cell] += 0.299 * data[at] + 0.587 * data[at + 1] + 0.114 * data[at + 2]
      counts[cell] += 1
    }
  }
  return { data: sums.map((sum, cell) => sum / Math.max(1, counts[cell])), width: outWidth, height: outHeight }
}

/** Mean brightness and Laplacian variance of a grey image. */
export function measureGrey(grey: GreyImage): PhotoMeasures {
  const { data, width, height } = grey
  let total = 0
  for (const value of data) total += value
  const brightness = data.length > 0 ? total / data.length : 0
  let sum = 0
  let sumOfSquares = 0
  let count = 0
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const at = y * width + x
      const laplacian = data[at - width] + data[at + width] + data[at - 1] + data[at + 1] - 4 * data[at]
      sum += laplacian
      sumOfSquares += laplacian * laplacian
      count += 1
    }
  }
  const mean = count > 0 ? sum / count : 0
  const variance = count > 0 ? sumOfSquares / count - mean * mean : 0
  // Taken as if the photo's mean were mid-grey: dimming a photo scales its edges down with it,
  // and a dim room must not pass for a shaken hand.
  const gain = brightness > 0 ? REFERENCE_BRIGHTNESS / brightness : 0
  return { brightness, sharpness: variance * gain * gain }
}

export function measurePhoto(pixels: RgbaPixels): PhotoMeasures {
  return measureGrey(greyCopy(pixels))
}

/** Darkness first: a dark photo has few edges too, and more light is the advice it needs. */
export function judgePhotoQuality(measures: PhotoMeasures): PhotoVerdict {
  if (measures.brightness < QUALITY_LIMITS.minBrightness) return 'dark'
  if (measures.brightness > QUALITY_LIMITS.maxBrightness) return 'bright'
  if (measures.sharpness < QUALITY_LIMITS.minSharpness) return 'blurred'
  return 'ok'
}
