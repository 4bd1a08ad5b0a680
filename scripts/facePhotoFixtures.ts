/**
 * Makes the photo fixtures of the face check's quality test from one well-lit portrait: crops it
 * to the camera's 3:4 portrait, scales it to 360 × 480, and writes it together with the faults a
 * phone photo has (too dark, overexposed, shaken), each as a JPEG of the camera's quality.
 *
 *   tsx scripts/facePhotoFixtures.ts SOURCE.png|SOURCE.jpg OUT_DIR [cropX cropY cropWidth cropHeight]
 *
 * The source may be an 8-bit PNG (grey, RGB or RGBA, not interlaced) or a JPEG.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { inflateSync } from 'node:zlib'
import jpeg from 'jpeg-js'

const WIDTH = 360
const HEIGHT = 480
/** The face check asks the camera for quality 65. */
const QUALITY = 65

/**
 * Pixels run row by row from the top left. Values are floats and may leave 0–255 between steps;
 * encode rounds and clips them. The steps return new data and leave their input alone, so one
 * image can feed several variants.
 */
interface Rgb {
  width: number
  height: number
  /** RGB, 3 bytes a pixel. */
  data: Float32Array
}

/**
 * Picks whichever of left (a), up (b) and upper left (c) lies nearest to a + b - c. With 10, 20
 * and 10 the estimate is 20, so b wins. Ties go to a, then b; the PNG format fixes this order, and
 * another would corrupt the rows that follow.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

function decodePng(file: Buffer): Rgb {
  // The first chunk follows the 8-byte PNG signature.
  let offset = 8
  let width = 0
  let height = 0
  let colourType = 0
  const idat: Buffer[] = []
  while (offset < file.length) {
    const length = file.readUInt32BE(offset)
    const type = file.toString('latin1', offset + 4, offset + 8)
    const body = file.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNG files are read')
      colourType = body[9]
    }
    if (type === 'IDAT') idat.push(body)
    // A chunk is 4 bytes of length, 4 of type, the body and a 4-byte checksum, hence 12 besides
    // the body.
    offset += 12 + length
  }
  // Bytes per pixel for grey, RGB and RGBA. Other types, such as palette images, find no entry and
  // are refused below.
  const channels = { 0: 1, 2: 3, 6: 4 }[colourType]
  if (!channels) throw new Error(`PNG colour type ${colourType} is not read`)
  // The IDAT bodies are slices of a single compressed stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const pixels = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    // Each row starts with one byte naming its filter, so rows lie stride + 1 bytes apart in raw
    // but stride apart in pixels.
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]
      // Neighbours are taken from bytes already restored, which is why rows go top down and bytes
      // left to right. Left means the same channel one pixel back: in RGB, byte 3 looks at byte 0.
      // Outside the image a neighbour counts as 0.
      const left = x >= channels ? pixels[y * stride + x - channels] : 0
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0
      const upLeft = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0
      // The filter number, 0 to 4, is the index: none, left, up, average, Paeth.
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]
      // The sum wraps at a byte, as the format requires: 250 + 10 gives 4.
      pixels[y * stride + x] = (value + predicted) & 0xff
    }
  }
  const data = new Float32Array(width * height * 3)
  for (let index = 0; index < width * height; index++) {
    // Grey repeats its one channel three times; alpha is dropped without blending.
    for (let channel = 0; channel < 3; channel++) data[index * 3 + channel] = pixels[index * channels + (channels === 1 ? 0 : channel)]
  }
  return { width, height, data }
}

function decode(file: Buffer): Rgb {
  // Byte 0 of a PNG is not a letter, so the name is read from bytes 1 to 3. Whatever lacks it goes
  // to the JPEG decoder.
  if (file.subarray(1, 4).toString('latin1') === 'PNG') return decodePng(file)
  const image = jpeg.decode(file, { useTArray: true, formatAsRGBA: true })
  const data = new Float32Array(image.width * image.height * 3)
  for (let index = 0; index < image.width * image.height; index++) {
    for (let channel = 0; channel < 3; channel++) data[index * 3 + channel] = image.data[index * 4 + channel]
  }
  return { width: image.width, height: image.height, data }
}

/** The crop box scaled to the output size, bilinear. */
function cropAndScale(image: Rgb, box: { x: number; y: number; width: number; height: number }): Rgb {
  const data = new Float32Array(WIDTH * HEIGHT * 3)
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // The half pixels align pixel centres: with a box at 0 that is 720 wide, output pixel 0
      // reads from 0.5, midway between source pixels 0 and 1. The upper limit keeps x0 + 1 inside
      // the image: at width 360, sx stops at 358.999 and the right neighbour is 359. Both axes
      // scale separately, so a box that is not 3:4 comes out stretched.
      const sx = Math.min(image.width - 1.001, Math.max(0, box.x + ((x + 0.5) * box.width) / WIDTH - 0.5))
      const sy = Math.min(image.height - 1.001, Math.max(0, box.y + ((y + 0.5) * box.height) / HEIGHT - 0.5))
      const x0 = Math.floor(sx)
      const y0 = Math.floor(sy)
      const fx = sx - x0
      const fy = sy - y0
      for (let channel = 0; channel < 3; channel++) {
        const at = (px: number, py: number) => image.data[(py * image.width + px) * 3 + channel]
        const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx
        const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx
        data[(y * WIDTH + x) * 3 + channel] = top * (1 - fy) + bottom * fy
      }
    }
  }
  return { width: WIDTH, height: HEIGHT, data }
}

/** Each value through `curve` (0–255 in, any out; clipped when written). */
function tone(image: Rgb, curve: (value: number) => number): Rgb {
  return { ...image, data: image.data.map(curve) }
}

/** Seeded sensor noise, as a phone adds in poor light. */
function noise(image: Rgb, amplitude: number, seed: number): Rgb {
  let state = seed >>> 0
  const random = () => {
    // Math.imul keeps the low 32 bits exact where a plain product would lose them, and >>> 0 makes
    // the state unsigned, so random() stays from 0 up to but not including 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 4294967296
  }
  // Three draws less 1.5 centre on zero and favour small values. Amplitude 4 shifts a value by at
  // most 6. The channels draw separately, so the noise is coloured, and a fixed seed repeats it on
  // every run.
  return { ...image, data: image.data.map((value) => value + (random() + random() + random() - 1.5) * amplitude) }
}

/** A horizontal shake over `length` pixels (a box blur along the rows). */
function shake(image: Rgb, length: number): Rgb {
  const data = new Float32Array(image.data.length)
  // An odd length averages exactly that many pixels: 25 gives half 12, so 12 on either side and
  // the pixel itself.
  const half = Math.floor(length / 2)
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      for (let channel = 0; channel < 3; channel++) {
        let sum = 0
        for (let dx = -half; dx <= half; dx++) {
          // Past the border the edge pixel is repeated, so the divisor holds there too and the
          // sides don't darken.
          const sx = Math.min(image.width - 1, Math.max(0, x + dx))
          sum += image.data[(y * image.width + sx) * 3 + channel]
        }
        data[(y * image.width + x) * 3 + channel] = sum / (2 * half + 1)
      }
    }
  }
  return { ...image, data }
}

function encode(image: Rgb): Buffer {
  const rgba = Buffer.alloc(image.width * image.height * 4)
  for (let index = 0; index < image.width * image.height; index++) {
    // Clipping comes before the write because a Buffer keeps only the low byte: 257 would be
    // stored as 1, turning a blown highlight black.
    for (let channel = 0; channel < 3; channel++) rgba[index * 4 + channel] = Math.max(0, Math.min(255, Math.round(image.data[index * 3 + channel])))
    rgba[index * 4 + 3] = 255
  }
  return jpeg.encode({ data: rgba, width: image.width, height: image.height }, QUALITY).data
}

function main(): void {
  const [source, outDir, ...crop] = process.argv.slice(2)
  if (!source || !outDir) throw new Error('usage: tsx scripts/facePhotoFixtures.ts SOURCE OUT_DIR [cropX cropY cropWidth cropHeight]')
  const image = decode(readFileSync(source))
  // The crop counts only when all four numbers are given; otherwise the whole picture is used.
  const [x, y, width, height] = crop.length === 4 ? crop.map(Number) : [0, 0, image.width, image.height]
  const wellLit = cropAndScale(image, { x, y, width, height })
  // Keys become file names. The faults all start from the same well-lit crop, so the variants
  // differ only in the fault. A value of 200 becomes 110 in dim-indoor and 32 in dark before
  // noise, and 510 in overexposed, which is written as 255.
  const photos: Record<string, Rgb> = {
    'well-lit': wellLit,
    'dim-indoor': noise(tone(wellLit, (value) => value * 0.55), 4, 1),
    'slightly-soft': shake(wellLit, 3),
    dark: noise(tone(wellLit, (value) => value * 0.16), 4, 2),
    overexposed: tone(wellLit, (value) => value * 2.2 + 70),
    'motion-blurred': shake(wellLit, 25),
  }
  mkdirSync(outDir, { recursive: true })
  for (const [name, photo] of Object.entries(photos)) writeFileSync(path.join(outDir, `${name}.jpg`), encode(photo))
}

main()
