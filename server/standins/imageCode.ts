/*
 * Builds an SVG picture of a short code and returns it as a Base64 data URL. Background, noise
 * lines, characters and dots are added in that order, and SVG paints later elements on top, so the
 * lines lie under the characters and the dots over them. All randomness comes through one passed
 * function, so a repeatable source gives a repeatable picture.
 */
import { randomInt } from 'node:crypto'
import { GLYPH_HEIGHT, GLYPH_WIDTH, STROKE_FONT } from './strokeFont'

const WIDTH = 100
const HEIGHT = 40
const MARGIN_X = 8
const NOISE_LINES = 4
const NOISE_DOTS = 36
const MAX_TILT_DEG = 14

/** A whole number from 0 to `bound` - 1; a test may pass a seeded one. */
export type RandomInt = (bound: number) => number

const cryptoRandomInt: RandomInt = (bound) => randomInt(bound)

function between(random: RandomInt, low: number, high: number): number {
  // Works in thousandths, so `high` itself is not reached: for -14 to 14, a draw of 500 gives 0
  // and 999 gives 13.972.
  return low + (random(1000) / 1000) * (high - low)
}

function colour(random: RandomInt, low: number, high: number): string {
  const channel = (): number => Math.round(between(random, low, high))
  return `rgb(${channel()},${channel()},${channel()})`
}

const round = (value: number): string => value.toFixed(1)

/**
 * The image code drawn as an SVG data URL, 100 × 40: each character a stroked path, tilted and
 * shifted at random, over noise lines and dots. Letters are drawn as capitals, so a code with
 * small letters should be compared without regard to case.
 */
export function drawImageCode(text: string, random: RandomInt = cryptoRandomInt): string {
  // Spreading splits by code point, so a character outside the basic plane is refused whole, not
  // as two halves.
  const characters = [...text.toUpperCase()]
  if (characters.length === 0) throw new Error('An image code needs at least one character')
  // Four characters get slots of (100 - 16) / 4 = 21. The empty check above keeps this from
  // dividing by zero.
  const slotWidth = (WIDTH - 2 * MARGIN_X) / characters.length
  // The tighter limit wins: 72% of the slot's width, or a height of 24 out of 40.
  const scale = Math.min((slotWidth * 0.72) / GLYPH_WIDTH, 24 / GLYPH_HEIGHT)

  const parts: string[] = [`<rect width="${WIDTH}" height="${HEIGHT}" fill="${colour(random, 225, 250)}"/>`]
  for (let line = 0; line < NOISE_LINES; line++) {
    parts.push(
      `<path d="M${round(between(random, 0, WIDTH))} ${round(between(random, 0, HEIGHT))} ` +
        `Q${round(between(random, 0, WIDTH))} ${round(between(random, 0, HEIGHT))} ` +
        `${round(between(random, 0, WIDTH))} ${round(between(random, 0, HEIGHT))}" ` +
        `fill="none" stroke="${colour(random, 110, 200)}" stroke-width="1"/>`,
    )
  }
  characters.forEach((character, index) => {
    if (!Object.hasOwn(STROKE_FONT, character)) {
      throw new Error(`An image code may hold digits and letters A-Z only, not ${JSON.stringify(character)}`)
    }
    const glyph = STROKE_FONT[character]
    const centreX = MARGIN_X + slotWidth * (index + 0.5) + between(random, -1.5, 1.5)
    const centreY = HEIGHT / 2 + between(random, -3, 3)
    const tilt = between(random, -MAX_TILT_DEG, MAX_TILT_DEG)
    // Points are shifted so that the glyph's centre is at 0,0. The rotation then turns the
    // character about its own middle before the translation moves it into its slot.
    const d = glyph
      .map((stroke) =>
        stroke
          .map(([x, y], point) => `${point === 0 ? 'M' : 'L'}${round((x - GLYPH_WIDTH / 2) * scale)} ${round((y - GLYPH_HEIGHT / 2) * scale)}`)
          .join(' '),
      )
      .join(' ')
    parts.push(
      `<path transform="translate(${round(centreX)} ${round(centreY)}) rotate(${round(tilt)})" d="${d}" ` +
        `fill="none" stroke="${colour(random, 20, 110)}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
  })
  for (let dot = 0; dot < NOISE_DOTS; dot++) {
    parts.push(
      `<circle cx="${round(between(random, 0, WIDTH))}" cy="${round(between(random, 0, HEIGHT))}" r="${round(between(random, 0.5, 1.2))}" fill="${colour(random, 60, 200)}"/>`,
    )
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
}
