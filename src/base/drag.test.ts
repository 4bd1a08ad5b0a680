/*
 * Tests the drag geometry as plain numbers, without a page or touch events. The helper plays one
 * gesture through createDragState, dragStart, dragMove and dragEnd, and the tests check the shifts
 * shown on the way, the resting place or the state left behind. Many start from the resting
 * corner, left 297 and top 619.
 */
import { describe, expect, it } from 'vitest'
import { createDragState, dragEnd, dragMove, dragStart, transformProperty, type DragGeometry } from './drag'

// A 390 × 844 page with a 90 × 160 box resting 3 px from the right, 65 px above the bottom.
const PAGE: DragGeometry = { pageWidth: 390, pageHeight: 844, boxWidth: 90, boxHeight: 160 }
const REST_LEFT = 390 - 90 - 3
const REST_TOP = 844 - 160 - 65

function drag(from: { left: number; top: number }, moves: [number, number][]) {
  const state = createDragState(PAGE, from.left, from.top)
  dragStart(state, from.left, from.top, { x: 100, y: 100 })
  // Each pair is the finger's total offset from the touch start, not a step from the pair before.
  const shifts = moves.map(([dx, dy]) => dragMove(state, { x: 100 + dx, y: 100 + dy }))
  return { shifts, end: dragEnd(state), state }
}

describe('drag box', () => {
  it.each([
    ['on the right half stays at the right edge', { left: REST_LEFT, top: REST_TOP }, { left: 297, top: REST_TOP }],
    ['on the left half goes to the left edge', { left: 150, top: 300 }, { left: 3, top: 300 }],
    ['exactly at the middle goes to the left edge', { left: 195, top: 300 }, { left: 3, top: 300 }],
  ])('a tap without a move on a box %s', (_name, from, expected) => {
    // The middle is 390 / 2 = 195, and only a left offset above it goes right.
    expect(drag(from, []).end).toEqual(expected)
  })

  it('snaps by where the left offset ends, not the finger', () => {
    // From the right edge 110 px to the left: left offset 187, below half the page width.
    expect(drag({ left: REST_LEFT, top: REST_TOP }, [[-110, 0]]).end.left).toBe(3)
    // 297 - 100 = 197 is still above 195, so the box returns to the right edge.
    expect(drag({ left: REST_LEFT, top: REST_TOP }, [[-100, 0]]).end.left).toBe(297)
  })

  it('stops the box at the page edges while it moves', () => {
    const { shifts } = drag({ left: REST_LEFT, top: REST_TOP }, [
      [500, 0],
      [-1000, 0],
      [0, 1000],
      [0, -1000],
    ])
    // The room at the corner is 297 left, 3 right, 619 up and 65 down, which cuts each move.
    expect(shifts).toEqual([
      { x: 3, y: 0 },
      { x: -REST_LEFT, y: 0 },
      { x: 0, y: 65 },
      { x: 0, y: -REST_TOP },
    ])
  })

  it.each([
    ['top', -1000, 3],
    ['bottom', 1000, 844 - 160 - 3],
  ])('keeps 3 px from the %s edge after release', (_edge, dy, top) => {
    // Moving may touch the page edge, top 0 or 684; release then pulls the box back to 3 or 681.
    expect(drag({ left: REST_LEFT, top: REST_TOP }, [[0, dy]]).end.top).toBe(top)
  })

  it('measures the room again from where the box came to rest', () => {
    const { state } = drag({ left: REST_LEFT, top: REST_TOP }, [[-250, -300]])
    expect(state.room).toEqual({ left: 3, top: REST_TOP - 300, right: 390 - 3 - 90, bottom: 844 - (REST_TOP - 300) - 160 })
    // The next drag is cut by the new room: the box now rests on the left.
    dragStart(state, 3, REST_TOP - 300, { x: 0, y: 0 })
    expect(dragMove(state, { x: -50, y: 0 })).toEqual({ x: -3, y: 0 })
  })

  it.each([
    [{ transform: '', webkitTransform: '' }, 'transform'],
    [{ webkitTransform: '' }, 'webkitTransform'],
    [{}, null],
  ])('finds the transform property of %o', (style, expected) => {
    // Empty strings count, because the property's presence is tested, not its value.
    expect(transformProperty(style)).toBe(expected)
  })
})
