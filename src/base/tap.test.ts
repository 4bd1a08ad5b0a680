/*
 * Feeds hand-built touch events and click times to the tap tracker, so neither a browser nor a
 * real clock is involved. The table covers single touches from start to end; the later cases cover
 * what carries over between events, such as a click that follows a tap. Each case makes its own
 * tracker, because a tracker remembers the touch in progress and the time of the last tap.
 */
import { describe, expect, it } from 'vitest'
import { createTapTracker, type TapTouchEvent } from './tap'

interface Finger {
  id?: number
  x: number
  y: number
}

/**
 * `down` is the list of fingers on the screen after the event. A start must therefore include its
 * own finger, as the tracker wants exactly one, while an end leaves it empty unless another finger
 * stays down.
 */
function touch(at: number, changed: Finger, { down = [] as Finger[], cancelable = true } = {}): TapTouchEvent {
  const point = (finger: Finger) => ({ identifier: finger.id ?? 0, clientX: finger.x, clientY: finger.y })
  return { timeStamp: at, cancelable, touches: down.map(point), changedTouches: [point(changed)] }
}

const AT = { x: 100, y: 200 }

describe('tap tracker', () => {
  // The limits differ at their edges: a slide of exactly 10 px (6 across, 8 down) still taps, but
  // a hold of exactly 500 ms does not. The slide that comes back fails because its 40 px move has
  // already cleared the start.
  it.each([
    ['a short tap in place', [], touch(120, AT), false, true],
    ['a tap that slides 10 px', [], touch(120, { x: 106, y: 208 }), false, true],
    ['a slide of 11 px', [], touch(120, { x: 111, y: 200 }), false, false],
    ['a slide past the slop that comes back', [touch(60, { x: 140, y: 200 })], touch(120, AT), false, false],
    ['a touch held 500 ms (a long press)', [], touch(500, AT), false, false],
    ['a touch held 499 ms', [], touch(499, AT), false, true],
    ['a touch end the browser no longer lets be cancelled (a scroll began)', [], touch(120, AT, { cancelable: false }), false, false],
    ['a touch on a disabled control', [], touch(120, AT), true, false],
    ['a touch cancelled by the browser', ['cancel'], touch(120, AT), false, false],
    ['a second finger still down', [], touch(120, AT, { down: [{ id: 1, x: 10, y: 10 }] }), false, false],
    ['the end of another finger than the one that began', [], touch(120, { id: 1, ...AT }), false, false],
  ] as const)('%s: acts %s', (_name, between, end, disabled, acts) => {
    const tracker = createTapTracker()
    tracker.touchStart(touch(0, AT, { down: [AT] }))
    for (const event of between) {
      if (event === 'cancel') tracker.touchCancel()
      else tracker.touchMove(event)
    }
    expect(tracker.touchEnd(end, disabled)).toBe(acts)
  })

  it('takes no tap whose touch began with two fingers', () => {
    const tracker = createTapTracker()
    tracker.touchStart(touch(0, AT, { down: [AT, { id: 1, x: 10, y: 10 }] }))
    expect(tracker.touchEnd(touch(100, AT), false)).toBe(false)
  })

  it('a touch end with no touch start before it is not a tap, and a touch end is used once', () => {
    const tracker = createTapTracker()
    expect(tracker.touchEnd(touch(100, AT), false)).toBe(false)
    tracker.touchStart(touch(200, AT, { down: [AT] }))
    expect(tracker.touchEnd(touch(250, AT), false)).toBe(true)
    // The end before this one cleared the stored start, so there is no touch left to finish.
    expect(tracker.touchEnd(touch(260, AT), false)).toBe(false)
  })

  it('drops the click of a tap that acted (within 800 ms), once, and takes every other click', () => {
    const tracker = createTapTracker()
    expect(tracker.click(50)).toBe(true)
    tracker.touchStart(touch(1000, AT, { down: [AT] }))
    expect(tracker.touchEnd(touch(1100, AT), false)).toBe(true)
    // 1899 is 799 ms after the tap ended at 1100, just inside the 800 ms window.
    expect(tracker.click(1899)).toBe(false)
    expect(tracker.click(1950)).toBe(true)

    tracker.touchStart(touch(3000, AT, { down: [AT] }))
    tracker.touchEnd(touch(3100, AT), false)
    // Exactly 800 ms after the tap is already outside the window, so this click acts.
    expect(tracker.click(3900)).toBe(true)
  })

  it('a touch that was not a tap leaves its click to act', () => {
    const tracker = createTapTracker()
    tracker.touchStart(touch(0, AT, { down: [AT] }))
    // A hold of 700 ms is refused before any tap time is recorded, so the click 20 ms later has no
    // tap to belong to.
    expect(tracker.touchEnd(touch(700, AT), false)).toBe(false)
    expect(tracker.click(720)).toBe(true)
  })
})
