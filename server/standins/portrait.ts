import { createHash } from 'node:crypto'

/** RGBA pixels, 4 bytes a pixel, rows top to bottom. */
export interface RgbaImage {
  width: number
  height: number
  data: Uint8Array
}

type Rgb = readonly [number, number, number]

/** What makes one examinee's portrait look unlike another's. */
interface PortraitLook {
  background: Rgb
  stripe: Rgb
  /** Stripe direction as a unit vector, and its period as a share of the width. */
  stripeDirection: readonly [number, number]
  stripePeriod: number
  shirt: Rgb
  skin: Rgb
  hair: Rgb
}

const SKIN_TONES: readonly Rgb[] = [
  [241, 204, 170],
  [224, 182, 142],
  [198, 150, 110],
  [168, 118, 84],
]
const HAIR_COLOURS: readonly Rgb[] = [
  [28, 24, 22],
  [60, 40, 28],
  [96, 68, 42],
  [40, 40, 48],
]
const STRIPE_DIRECTIONS: readonly (readonly [number, number])[] = [
  [1, 0],
  [0, 1],
  [Math.SQRT1_2, Math.SQRT1_2],
  [Math.SQRT1_2, -Math.SQRT1_2],
]

function hslToRgb(hueDeg: number, saturation: number, lightness: number): Rgb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation
  const h = (((hueDeg % 360) + 360) % 360) / 60
  const x = chroma * (1 - Math.abs((h % 2) - 1))
  const [r, g, b] =
    h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x]
  const m = lightness - chroma / 2
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)]
}

/** The same user id always gives the same look; different ids differ in several colours at once. */
function lookOf(userId: string): PortraitLook {
  const hash = createHash('sha256').update(userId).digest()
  const backgroundHue = (hash.readUInt16BE(0) / 65536) * 360
  const shirtHue = (hash.readUInt16BE(2) / 65536) * 360
  return {
    background: hslToRgb(backgroundHue, 0.45 + (hash[4] / 255) * 0.35, 0.55 + (hash[5] / 255) * 0.2),
    stripe: hslToRgb(backgroundHue + 25 + (hash[6] / 255) * 40, 0.5, 0.35 + (hash[7] / 255) * 0.15),
    stripeDirection: STRIPE_DIRECTIONS[hash[8] % STRIPE_DIRECTIONS.length],
    stripePeriod: 0.06 + (hash[9] / 255) * 0.08,
    shirt: hslToRgb(shirtHue, 0.55 + (hash[10] / 255) * 0.3, 0.3 + (hash[11] / 255) * 0.25),
    skin: SKIN_TONES[hash[12] % SKIN_TONES.length],
    hair: HAIR_COLOURS[hash[13] % HAIR_COLOURS.length],
  }
}

const EYE: Rgb = [30, 26, 24]
const MOUTH: Rgb = [150, 60, 60]

function inEllipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number): boolean {
  const dx = (x - cx) / rx
  const dy = (y - cy) / ry
  return dx * dx + dy * dy <= 1
}

/**
 * Colour of the head-and-shoulders figure at (x, y), both measured in widths of the picture
 * (y runs to 4/3 on a 3:4 portrait), so every size draws the same figure.
 */
function colourAt(look: PortraitLook, x: number, y: number): Rgb {
  if (inEllipse(x, y, 0.5, 1.38, 0.48, 0.5)) return look.shirt
  if (x > 0.44 && x < 0.56 && y > 0.68 && y < 0.92) return look.skin
  if (inEllipse(x, y, 0.5, 0.56, 0.17, 0.22)) {
    if (inEllipse(x, y, 0.43, 0.55, 0.018, 0.014) || inEllipse(x, y, 0.57, 0.55, 0.018, 0.014)) return EYE
    if (inEllipse(x, y, 0.5, 0.67, 0.045, 0.012)) return MOUTH
    if (y < 0.47 || (y < 0.58 && Math.abs(x - 0.5) > 0.14)) return look.hair
    return look.skin
  }
  if (inEllipse(x, y, 0.5, 0.5, 0.19, 0.19) && y < 0.52) return look.hair
  const along = x * look.stripeDirection[0] + y * look.stripeDirection[1]
  const phase = (((along / look.stripePeriod) % 1) + 1) % 1
  return phase < 0.35 ? look.stripe : look.background
}

/** The examinee's generated sign-up portrait, `width` × `height` pixels. */
export function renderPortrait(userId: string, width: number, height: number): RgbaImage {
  const look = lookOf(userId)
  const data = new Uint8Array(width * height * 4)
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      const [r, g, b] = colourAt(look, (column + 0.5) / width, (row + 0.5) / width)
      const offset = (row * width + column) * 4
      data[offset] = r
      data[offset + 1] = g
      data[offset + 2] = b
      data[offset + 3] = 255
    }
  }
  return { width, height, data }
}
