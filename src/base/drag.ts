/**
 * The drag box of the camera view: the examinee moves it with a finger, and on release it snaps
 * to the nearer side edge and keeps a small margin from every edge. The geometry is plain
 * functions of numbers, the touch wiring a thin layer over them.
 */

/** Gap kept between the box and the edge it rests against, px. */
export const EDGE_GAP_PX = 3

export const NO_TRANSFORM_ALERT = '当前手机系统不支持移动摄像头，为不影响考试，请换一部手机'

export interface Point {
  x: number
  y: number
}

/** How far the box may still move each way, px. */
export interface Room {
  left: number
  top: number
  right: number
  bottom: number
}

export interface DragGeometry {
  /** Visible page, measured once when the box is created. */
  pageWidth: number
  pageHeight: number
  boxWidth: number
  boxHeight: number
}

export interface DragState {
  geometry: DragGeometry
  room: Room
  startLeft: number
  startTop: number
  touchStart: Point
  dx: number
  dy: number
}

export function roomAt(geometry: DragGeometry, left: number, top: number): Room {
  return {
    left,
    top,
    right: geometry.pageWidth - left - geometry.boxWidth,
    bottom: geometry.pageHeight - top - geometry.boxHeight,
  }
}

export function createDragState(geometry: DragGeometry, left: number, top: number): DragState {
  return { geometry, room: roomAt(geometry, left, top), startLeft: left, startTop: top, touchStart: { x: 0, y: 0 }, dx: 0, dy: 0 }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high)
}

export function dragStart(state: DragState, left: number, top: number, touch: Point): void {
  state.startLeft = left
  state.startTop = top
  state.touchStart = { ...touch }
  state.dx = 0
  state.dy = 0
}

/** The shift to show while the finger moves, cut so the box never leaves the page. */
export function dragMove(state: DragState, touch: Point): Point {
  const { room } = state
  state.dx = clamp(touch.x - state.touchStart.x, -room.left, room.right)
  state.dy = clamp(touch.y - state.touchStart.y, -room.top, room.bottom)
  return { x: state.dx, y: state.dy }
}

/** Where the box rests after release; the room is recomputed from there. */
export function dragEnd(state: DragState): { left: number; top: number } {
  const { pageWidth, pageHeight, boxWidth, boxHeight } = state.geometry
  // The side is chosen by the box's left offset, not its centre.
  const movedLeft = state.startLeft + state.dx
  const left = movedLeft > pageWidth / 2 ? pageWidth - boxWidth - EDGE_GAP_PX : EDGE_GAP_PX
  const top = clamp(state.startTop + state.dy, EDGE_GAP_PX, pageHeight - boxHeight - EDGE_GAP_PX)
  state.room = roomAt(state.geometry, left, top)
  state.dx = 0
  state.dy = 0
  return { left, top }
}

export type TransformProperty = 'transform' | 'webkitTransform'

/** The standard transform style property, or the webkit one when only that exists. */
export function transformProperty(style: object): TransformProperty | null {
  if ('transform' in style) return 'transform'
  if ('webkitTransform' in style) return 'webkitTransform'
  return null
}

export interface DragBinding {
  detach(): void
}

/**
 * Makes `box` (a fixed-position element) draggable by touch. Without a transform property the
 * box stays where it is and `alert` tells the examinee.
 */
export function attachDrag(box: HTMLElement, alert: (message: string) => void): DragBinding {
  const property = transformProperty(box.style)
  if (!property) {
    alert(NO_TRANSFORM_ALERT)
    return { detach: () => undefined }
  }
  const page = document.documentElement
  const state = createDragState(
    { pageWidth: page.clientWidth, pageHeight: page.clientHeight, boxWidth: box.offsetWidth, boxHeight: box.offsetHeight },
    box.offsetLeft,
    box.offsetTop,
  )
  const point = (event: TouchEvent): Point | null => {
    const touch = event.touches[0] ?? event.changedTouches[0]
    return touch ? { x: touch.clientX, y: touch.clientY } : null
  }
  const setShift = (shift: Point | null): void => {
    box.style[property] = shift ? `translate(${shift.x}px, ${shift.y}px)` : ''
  }
  const onStart = (event: TouchEvent): void => {
    const touch = point(event)
    if (touch) dragStart(state, box.offsetLeft, box.offsetTop, touch)
  }
  const onMove = (event: TouchEvent): void => {
    // The page must not scroll under a dragged box.
    event.preventDefault()
    const touch = point(event)
    if (touch) setShift(dragMove(state, touch))
  }
  const onEnd = (): void => {
    const { left, top } = dragEnd(state)
    box.style.left = `${left}px`
    box.style.top = `${top}px`
    box.style.right = 'auto'
    box.style.bottom = 'auto'
    setShift(null)
  }
  box.addEventListener('touchstart', onStart, { passive: true })
  box.addEventListener('touchmove', onMove, { passive: false })
  box.addEventListener('touchend', onEnd)
  box.addEventListener('touchcancel', onEnd)
  return {
    detach() {
      box.removeEventListener('touchstart', onStart)
      box.removeEventListener('touchmove', onMove)
      box.removeEventListener('touchend', onEnd)
      box.removeEventListener('touchcancel', onEnd)
    },
  }
}
