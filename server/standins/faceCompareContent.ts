import type { RgbaImage } from './portrait'

/**
 * Whether a photo could show a face at all, as the comparison stand-in judges it: a picture of
 * one colour (a covered lens, a black stream) or one nearly black holds none, and the service
 * answers such a photo with no face found and no confidence. Anything else with some light and
 * some detail counts as a face; which face is the sign-up photo's business.
 */

/** Mean luma below this (of 255) is a nearly black picture: a covered lens or a dark room. */
export const VERY_DARK_MEAN_LUMA = 16
/** A spread of luma below this is a picture of one colour. */
export const UNIFORM_LUMA_SPREAD = 6
/** Every so many pixels are looked at: a photo has hundreds of thousands. */
const SAMPLE_STEP = 7

export function hasFaceLikeContent(image: RgbaImage): boolean {
  let count = 0
  let sum = 0
  let squares = 0
  for (let at = 0; at + 2 < image.data.length; at += 4 * SAMPLE_STEP) {
    const luma = 0.299 * image.data[at] + 0.587 * image.data[at + 1] + 0.114 * image.data[at + 2]
    count += 1
    sum += luma
    squares += luma * luma
  }
  if (count === 0) return false
  const mean = sum / count
  const spread = Math.sqrt(Math.max(0, squares / count - mean * mean))
  return mean >= VERY_DARK_MEAN_LUMA && spread >= UNIFORM_LUMA_SPREAD
}
