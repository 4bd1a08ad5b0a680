/*
 * Reduces a picture to 48 grid cells of three colour means, and measures how far two such
 * signatures lie apart. Alpha is ignored, and pictures of different sizes compare directly because
 * the signature's length is fixed.
 */
import type { RgbaImage } from './portrait'

/** Mean colour of each cell of a coarse grid over the picture: survives scaling and re-encoding. */
export type PhotoSignature = Float32Array

const GRID_COLUMNS = 6
const GRID_ROWS = 8

export function photoSignature(image: RgbaImage): PhotoSignature {
  const sums = new Float64Array(GRID_COLUMNS * GRID_ROWS * 3)
  const counts = new Uint32Array(GRID_COLUMNS * GRID_ROWS)
  for (let row = 0; row < image.height; row++) {
    // In a picture 160 rows high, row 159 gives floor(159 * 8 / 160) = 7, the last grid row.
    const cellRow = Math.min(GRID_ROWS - 1, Math.floor((row * GRID_ROWS) / image.height))
    for (let column = 0; column < image.width; column++) {
      const cell = cellRow * GRID_COLUMNS + Math.min(GRID_COLUMNS - 1, Math.floor((column * GRID_COLUMNS) / image.width))
      const offset = (row * image.width + column) * 4
      sums[cell * 3] += image.data[offset]
      sums[cell * 3 + 1] += image.data[offset + 1]
      sums[cell * 3 + 2] += image.data[offset + 2]
      counts[cell]++
    }
  }
  const signature = new Float32Array(sums.length)
  // A picture smaller than the grid leaves cells without pixels; dividing by 1 keeps them 0
  // instead of NaN.
  for (let index = 0; index < sums.length; index++) signature[index] = sums[index] / Math.max(1, counts[Math.floor(index / 3)])
  return signature
}

/** Mean absolute difference per colour channel, 0 (same) to 255. */
export function signatureDistance(a: PhotoSignature, b: PhotoSignature): number {
  let total = 0
  for (let index = 0; index < a.length; index++) total += Math.abs(a[index] - b[index])
  return total / a.length
}
