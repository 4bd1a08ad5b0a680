import { Raster, type Point, type Rgb } from './raster'

/** Draws one figure into the square at (x, y) with side `size`. */
export type Figure = (raster: Raster, x: number, y: number, size: number) => void

const INK: Rgb = [38, 50, 72]
const FRAME: Rgb = [150, 160, 175]
const PANEL_PX = 96
const GAP_PX = 8

/** A row of figure panels, the last one a question mark: the question of a figure-series item. */
export function seriesImage(figures: readonly Figure[]): string {
  const count = figures.length + 1
  const raster = new Raster(count * PANEL_PX + (count + 1) * GAP_PX, PANEL_PX + 2 * GAP_PX)
  figures.forEach((figure, index) => panel(raster, GAP_PX + index * (PANEL_PX + GAP_PX), GAP_PX, figure))
  panel(raster, GAP_PX + figures.length * (PANEL_PX + GAP_PX), GAP_PX, questionMark)
  return raster.toJpegDataUrl()
}

/** One option's figure in a framed panel. */
export function optionImage(figure: Figure): string {
  const raster = new Raster(PANEL_PX + 2 * GAP_PX, PANEL_PX + 2 * GAP_PX)
  panel(raster, GAP_PX, GAP_PX, figure)
  return raster.toJpegDataUrl()
}

function panel(raster: Raster, x: number, y: number, figure: Figure): void {
  raster.strokeRect(x, y, PANEL_PX, PANEL_PX, 2, FRAME)
  figure(raster, x, y, PANEL_PX)
}

const questionMark: Figure = (raster, x, y, size) => {
  const cx = x + size / 2
  const top = y + size * 0.22
  const radius = size * 0.16
  const arc: Point[] = []
  for (let step = 0; step <= 12; step++) {
    const angle = Math.PI + (step / 12) * 1.5 * Math.PI
    arc.push([cx + radius * Math.cos(angle), top + radius + radius * Math.sin(angle)])
  }
  for (let index = 1; index < arc.length; index++) raster.line(arc[index - 1], arc[index], 6, INK)
  const end = arc[arc.length - 1]
  raster.line(end, [cx, y + size * 0.66], 6, INK)
  raster.fillCircle(cx, y + size * 0.8, 4.5, INK)
}

/** `count` dots laid out in rows of three. */
export function dots(count: number): Figure {
  return (raster, x, y, size) => {
    const rows = Math.ceil(count / 3)
    for (let index = 0; index < count; index++) {
      const row = Math.floor(index / 3)
      const inRow = Math.min(3, count - row * 3)
      const column = index - row * 3
      raster.fillCircle(x + (size * (column + 1)) / (inRow + 1), y + size * (0.5 + (row - (rows - 1) / 2) * 0.28), size * 0.08, INK)
    }
  }
}

/** An arrow pointing at `angleDeg` (0 right, 90 down). */
export function arrow(angleDeg: number): Figure {
  return (raster, x, y, size) => {
    const outline: Point[] = [
      [-0.32, -0.08],
      [0.08, -0.08],
      [0.08, -0.22],
      [0.34, 0],
      [0.08, 0.22],
      [0.08, 0.08],
      [-0.32, 0.08],
    ]
    const angle = (angleDeg * Math.PI) / 180
    const cx = x + size / 2
    const cy = y + size / 2
    raster.fillPolygon(
      outline.map(([px, py]) => [cx + size * (px * Math.cos(angle) - py * Math.sin(angle)), cy + size * (px * Math.sin(angle) + py * Math.cos(angle))] as Point),
      INK,
    )
  }
}

export type ShapeKind = 'circle' | 'square' | 'triangle' | 'diamond'

export function shape(kind: ShapeKind): Figure {
  return (raster, x, y, size) => {
    const cx = x + size / 2
    const cy = y + size / 2
    const half = size * 0.3
    if (kind === 'circle') raster.fillCircle(cx, cy, half, INK)
    if (kind === 'square') raster.fillRect(cx - half * 0.9, cy - half * 0.9, half * 1.8, half * 1.8, INK)
    if (kind === 'triangle') raster.fillPolygon([[cx, cy - half], [cx + half, cy + half * 0.8], [cx - half, cy + half * 0.8]], INK)
    if (kind === 'diamond') raster.fillPolygon([[cx, cy - half], [cx + half, cy], [cx, cy + half], [cx - half, cy]], INK)
  }
}

/** A square of four cells, the first `filled` of them (clockwise from the top left) shaded. */
export function quarters(filled: number): Figure {
  return (raster, x, y, size) => {
    const cell = size * 0.3
    const left = x + size / 2 - cell
    const top = y + size / 2 - cell
    const order: Point[] = [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ]
    order.forEach(([column, row], index) => {
      const cellX = left + column * cell
      const cellY = top + row * cell
      if (index < filled) raster.fillRect(cellX, cellY, cell, cell, INK)
      raster.strokeRect(cellX, cellY, cell, cell, 2, INK)
    })
  }
}

/** A square outline whose side is `ratio` of the panel. */
export function squareOfSize(ratio: number): Figure {
  return (raster, x, y, size) => {
    const side = size * ratio
    raster.strokeRect(x + (size - side) / 2, y + (size - side) / 2, side, side, 4, INK)
  }
}

/** A prohibition sign over a cigarette: the "no smoking" safety sign. */
export function noSmokingSign(): string {
  const size = 200
  const raster = new Raster(size, size)
  const red: Rgb = [204, 32, 39]
  raster.fillRect(50, 96, 86, 16, [90, 90, 90])
  raster.fillRect(136, 96, 20, 16, [232, 128, 40])
  for (let index = 0; index < 3; index++) raster.line([60 + index * 14, 88], [66 + index * 14, 66], 3, [150, 150, 150])
  raster.ring(size / 2, size / 2, 86, 16, red)
  raster.line([42, 42], [158, 158], 16, red)
  return raster.toJpegDataUrl(85)
}

/** A triangle cut by two lines from its apex: six triangles in all. */
export function cutTriangle(): string {
  const raster = new Raster(280, 200)
  const apex: Point = [140, 20]
  const left: Point = [20, 180]
  const right: Point = [260, 180]
  raster.line(apex, left, 4, INK)
  raster.line(apex, right, 4, INK)
  raster.line(left, right, 4, INK)
  raster.line(apex, [100, 180], 4, INK)
  raster.line(apex, [190, 180], 4, INK)
  return raster.toJpegDataUrl(85)
}

/** A plain test figure of the given size for generated papers: a few shapes, varied by `variant`. */
export function testFigure(width: number, height: number, variant: number): string {
  const raster = new Raster(width, height, [250, 250, 246])
  const colours: Rgb[] = [INK, [196, 72, 48], [46, 125, 84], [70, 90, 170]]
  const count = 3 + (variant % 4)
  for (let index = 0; index < count; index++) {
    const colour = colours[(variant + index) % colours.length]
    const cx = ((index + 1) / (count + 1)) * width
    const cy = height / 2 + (((variant * 7 + index * 13) % 5) - 2) * (height / 12)
    const radius = Math.max(3, Math.min(width / (count * 3), height / 4))
    if ((variant + index) % 2 === 0) raster.fillCircle(cx, cy, radius, colour)
    else raster.fillRect(cx - radius, cy - radius, radius * 2, radius * 2, colour)
  }
  raster.strokeRect(0, 0, width, height, Math.max(1, Math.round(Math.min(width, height) / 60)), FRAME)
  return raster.toJpegDataUrl(75)
}
