/*
 * Checks the photo judgement at three levels: whole JPEG fixtures through measuring and judging,
 * bare numbers at the limits, and tiny hand-made pictures whose luma can be worked out on paper.
 * The fixtures are decoded from disk into the same RGBA layout a canvas gives, so no browser is
 * needed. A further test compares a photo with its halved and dimmed copies, since the measures
 * must not depend on size or light.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import jpeg from 'jpeg-js'
import { describe, expect, it } from 'vitest'
import { greyCopy, judgePhotoQuality, measureGrey, measurePhoto, type RgbaPixels } from './photoQuality'

/**
 * The RGBA format matters: greyCopy steps four values a pixel, so three-channel data would shift
 * every colour.
 */
function fixture(name: string): RgbaPixels {
  const file = readFileSync(fileURLToPath(new URL(`./fixtures/${name}.jpg`, import.meta.url)))
  return jpeg.decode(file, { useTArray: true, formatAsRGBA: true })
}

describe('the photo quality check', () => {
  it.each([
    ['well-lit', 'ok'],
    ['dim-indoor', 'ok'],
    ['slightly-soft', 'ok'],
    ['chromium-fake-camera', 'ok'],
    ['dark', 'dark'],
    ['overexposed', 'bright'],
    ['motion-blurred', 'blurred'],
  ])('judges the %s photo %s', (name, verdict) => {
    expect(judgePhotoQuality(measurePhoto(fixture(name)))).toBe(verdict)
  })

  // Both brightness limits and the sharpness limit are themselves accepted, because the judgement
  // compares strictly.
  it.each([
    [39.9, 1000, 'dark'],
    [40, 1000, 'ok'],
    [205, 1000, 'ok'],
    [205.1, 1000, 'bright'],
    [120, 249.9, 'blurred'],
    [120, 250, 'ok'],
    // A dark photo is told to find light, not to hold still.
    [20, 10, 'dark'],
  ])('at brightness %d and sharpness %d says %s', (brightness, sharpness, verdict) => {
    expect(judgePhotoQuality({ brightness, sharpness })).toBe(verdict)
  })

  it('measures the same photo alike at any size, and a dimmed copy as just as sharp', () => {
    const photo = fixture('well-lit')
    const measured = measurePhoto(photo)
    const halved = halve(photo)
    expect(measurePhoto(halved).brightness).toBeCloseTo(measured.brightness, 0)
    // Every fourth value is alpha and stays. Halving luma quarters the Laplacian variance, while
    // the gain doubles and is squared, so the two cancel except for rounding.
    const dimmed = { ...photo, data: Uint8Array.from(photo.data, (value, index) => (index % 4 === 3 ? value : Math.round(value * 0.5))) }
    expect(measurePhoto(dimmed).sharpness / measured.sharpness).toBeGreaterThan(0.8)
    expect(measurePhoto(dimmed).sharpness / measured.sharpness).toBeLessThan(1.2)
  })

  it('makes a grey copy of block means, and finds no edges in a flat picture', () => {
    // Two columns: red on the left, white on the right, 4 × 2 pixels.
    const pixels: RgbaPixels = { width: 4, height: 2, data: [255, 0, 0, 255, 255, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 255] }
    // The scale is 2 / 4, giving 2 × 1 cells of four pixels each. Pure red has luma 0.299 × 255,
    // about 76.
    const grey = greyCopy(pixels, 2)
    expect([grey.width, grey.height]).toEqual([2, 1])
    expect(Array.from(grey.data).map((value) => Math.round(value))).toEqual([76, 255])

    const flat = { width: 30, height: 40, data: new Float32Array(1200).fill(90) }
    expect(measureGrey(flat)).toEqual({ brightness: 90, sharpness: 0 })
  })
})

/** The photo at half its size, each pixel the mean of four. */
function halve(photo: RgbaPixels): RgbaPixels {
  // Rounding down drops an odd last row or column, so no block reads past the edge.
  const width = Math.floor(photo.width / 2)
  const height = Math.floor(photo.height / 2)
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let channel = 0; channel < 4; channel++) {
        const at = (dx: number, dy: number) => photo.data[((2 * y + dy) * photo.width + 2 * x + dx) * 4 + channel]
        data[(y * width + x) * 4 + channel] = Math.round((at(0, 0) + at(1, 0) + at(0, 1) + at(1, 1)) / 4)
      }
    }
  }
  return { width, height, data }
}
