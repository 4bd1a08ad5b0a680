/*
 * Paints solid shapes into a byte buffer in memory and encodes it as a JPEG data URL. The shape
 * methods come down to fillWhere, which walks a bounding box clipped to the canvas, asks a test
 * function about each pixel's centre and lets plot write the accepted ones. Nothing is blended or
 * smoothed, so later shapes cover earlier ones and the order of drawing calls matters.
 */
import jpeg from 'jpeg-js'

/**
 * Channels must lie within 0 to 255; the byte array would store 256 as 0.
 */
export type Rgb = readonly [number, number, number]
export type Point = readonly [number, number]

/** A small RGBA canvas for drawing the papers' figures, encoded as JPEG. */
export class Raster {
  readonly data: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.data = new Uint8Array(width * height * 4)
    for (let offset = 0; offset < this.data.length; offset += 4) {
      this.data[offset] = background[0]
      this.data[offset + 1] = background[1]
      this.data[offset + 2] = background[2]
      this.data[offset + 3] = 255
    }
  }

  private plot(x: number, y: number, colour: Rgb): void {
    // Without the x test, a point at x = width would land on the first pixel of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const offset = (Math.floor(y) * this.width + Math.floor(x)) * 4
    this.data[offset] = colour[0]
    this.data[offset + 1] = colour[1]
    this.data[offset + 2] = colour[2]
  }

  /** Paints every pixel of the box whose centre `inside` accepts. */
  private fillWhere(left: number, top: number, right: number, bottom: number, colour: Rgb, inside: (x: number, y: number) => boolean): void {
    // A box wholly off the canvas leaves a start above its end, so the loops paint nothing.
    const x0 = Math.max(0, Math.floor(left))
    const y0 = Math.max(0, Math.floor(top))
    const x1 = Math.min(this.width - 1, Math.ceil(right))
    const y1 = Math.min(this.height - 1, Math.ceil(bottom))
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) if (inside(x + 0.5, y + 0.5)) this.plot(x, y, colour)
    }
  }

  fillRect(x: number, y: number, width: number, height: number, colour: Rgb): void {
    // The far edges are excluded, so adjoining rectangles do not overlap: x 50 with width 86
    // paints columns 50 to 135, and the next can start at 136.
    this.fillWhere(x, y, x + width, y + height, colour, (px, py) => px >= x && px < x + width && py >= y && py < y + height)
  }

  strokeRect(x: number, y: number, width: number, height: number, thickness: number, colour: Rgb): void {
    this.fillRect(x, y, width, thickness, colour)
    this.fillRect(x, y + height - thickness, width, thickness, colour)
    this.fillRect(x, y, thickness, height, colour)
    this.fillRect(x + width - thickness, y, thickness, height, colour)
  }

  fillCircle(cx: number, cy: number, radius: number, colour: Rgb): void {
    this.fillWhere(cx - radius, cy - radius, cx + radius, cy + radius, colour, (px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= radius ** 2)
  }

  ring(cx: number, cy: number, radius: number, thickness: number, colour: Rgb): void {
    // With a thickness above the radius, a negative inner would be squared into a hole; 0 gives a
    // full disc.
    const inner = Math.max(0, radius - thickness)
    this.fillWhere(cx - radius, cy - radius, cx + radius, cy + radius, colour, (px, py) => {
      const distance = (px - cx) ** 2 + (py - cy) ** 2
      return distance <= radius ** 2 && distance >= inner ** 2
    })
  }

  /** Fills a polygon by the even-odd rule. */
  fillPolygon(points: readonly Point[], colour: Rgb): void {
    const xs = points.map(([x]) => x)
    const ys = points.map(([, y]) => y)
    this.fillWhere(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys), colour, (px, py) => {
      let inside = false
      // j trails i and starts at the last point, which closes the outline without repeating the
      // first point.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]
        const [xj, yj] = points[j]
        // The first test picks edges that cross this row, which also rules out yi equal to yj and
        // so a division by zero.
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside
      }
      return inside
    })
  }

  line(from: Point, to: Point, thickness: number, colour: Rgb): void {
    const [x0, y0] = from
    const [x1, y1] = to
    // Equal end points have length 0; dividing by 1 instead yields a square dot as wide as the
    // line.
    const length = Math.hypot(x1 - x0, y1 - y0) || 1
    const half = thickness / 2
    this.fillWhere(Math.min(x0, x1) - half, Math.min(y0, y1) - half, Math.max(x0, x1) + half, Math.max(y0, y1) + half, colour, (px, py) => {
      const along = ((px - x0) * (x1 - x0) + (py - y0) * (y1 - y0)) / length
      // Both ends reach half a thickness further, so joined segments overlap at their corners.
      // From (20, 180) to (260, 180) at thickness 4, the paint spans x 18 to 262.
      if (along < -half || along > length + half) return false
      return Math.abs((px - x0) * (y1 - y0) - (py - y0) * (x1 - x0)) / length <= half
    })
  }

  /** "data:image/jpg;base64," and the JPEG, as the papers carry their images. */
  toJpegDataUrl(quality = 80): string {
    const encoded = jpeg.encode({ width: this.width, height: this.height, data: this.data }, quality)
    return `data:image/jpg;base64,${encoded.data.toString('base64')}`
  }
}
