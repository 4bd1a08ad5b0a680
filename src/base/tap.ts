import type { Directive } from 'vue'

/**
 * Controls that act the moment a finger lifts from them. For a touch, Chromium first draws the
 * control's pressed state and only a frame or two later dispatches the click it makes of the
 * touch; a move to the next question that waits for that click is 15–30 ms later on a slow
 * phone. A tap handled at the touch's end cancels that click (the touch end is cancelled), so one
 * tap is one action. Everything that is not a plain short tap — a second finger, a slide past
 * the slop, a scroll the browser has begun (its touch end can no longer be cancelled), a long
 * press, a disabled control — is left to the browser, and its click, if any, acts as before.
 * Mouse, keyboard and screen readers act through the click.
 */

/** How far a finger may slide and still tap, px (about what Chromium allows a tap). */
export const TAP_SLOP_PX = 10
/** A touch held this long is a long press, not a tap, ms. */
export const LONG_PRESS_MS = 500
/** A click this soon after a tap acted is that tap's own click (a browser that still sends it), ms. */
export const TAP_CLICK_WINDOW_MS = 800

interface TouchPoint {
  identifier: number
  clientX: number
  clientY: number
}

/** The parts of a touch event the tracker reads. */
export interface TapTouchEvent {
  timeStamp: number
  cancelable: boolean
  touches: ArrayLike<TouchPoint>
  changedTouches: ArrayLike<TouchPoint>
}

export interface TapTracker {
  touchStart(event: TapTouchEvent): void
  touchMove(event: TapTouchEvent): void
  touchCancel(): void
  /** True when the touch that ends is a tap: the caller cancels the event and acts. */
  touchEnd(event: TapTouchEvent, disabled: boolean): boolean
  /** True when a click is to act: false for the click of a tap that has acted already. */
  click(timeStamp: number): boolean
}

export function createTapTracker(): TapTracker {
  let start: { identifier: number; x: number; y: number; at: number } | null = null
  let tappedAt = Number.NEGATIVE_INFINITY

  return {
    touchStart(event) {
      const touch = event.changedTouches[0]
      start = event.touches.length === 1 && touch ? { identifier: touch.identifier, x: touch.clientX, y: touch.clientY, at: event.timeStamp } : null
    },
    touchMove(event) {
      if (!start) return
      const touch = Array.from(event.changedTouches).find((candidate) => candidate.identifier === start?.identifier)
      if (touch && Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > TAP_SLOP_PX) start = null
    },
    touchCancel() {
      start = null
    },
    touchEnd(event, disabled) {
      const began = start
      start = null
      if (!began || disabled || !event.cancelable || event.touches.length > 0) return false
      const touch = Array.from(event.changedTouches).find((candidate) => candidate.identifier === began.identifier)
      if (!touch || Math.hypot(touch.clientX - began.x, touch.clientY - began.y) > TAP_SLOP_PX) return false
      if (event.timeStamp - began.at >= LONG_PRESS_MS) return false
      tappedAt = event.timeStamp
      return true
    },
    click(timeStamp) {
      if (timeStamp - tappedAt < TAP_CLICK_WINDOW_MS) {
        tappedAt = Number.NEGATIVE_INFINITY
        return false
      }
      return true
    },
  }
}

type TapAction = () => unknown

interface TapBinding {
  tracker: TapTracker
  action: TapAction
  remove(): void
}

const bindings = new WeakMap<HTMLElement, TapBinding>()

function isDisabled(element: HTMLElement): boolean {
  return element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true'
}

/**
 * `v-tap="action"` on a control (or a component whose root is one): the action runs at the end
 * of a tap, or at a click that is not a tap's own.
 */
export const vTap: Directive<HTMLElement, TapAction> = {
  mounted(element, { value }) {
    const tracker = createTapTracker()
    const binding: TapBinding = { tracker, action: value, remove: () => undefined }
    const onStart = (event: TouchEvent): void => tracker.touchStart(event)
    const onMove = (event: TouchEvent): void => tracker.touchMove(event)
    const onCancel = (): void => tracker.touchCancel()
    const onEnd = (event: TouchEvent): void => {
      if (!tracker.touchEnd(event, isDisabled(element))) return
      event.preventDefault()
      void binding.action()
    }
    const onClick = (event: MouseEvent): void => {
      if (tracker.click(event.timeStamp)) void binding.action()
    }
    element.addEventListener('touchstart', onStart, { passive: true })
    element.addEventListener('touchmove', onMove, { passive: true })
    element.addEventListener('touchcancel', onCancel)
    element.addEventListener('touchend', onEnd)
    element.addEventListener('click', onClick)
    binding.remove = () => {
      element.removeEventListener('touchstart', onStart)
      element.removeEventListener('touchmove', onMove)
      element.removeEventListener('touchcancel', onCancel)
      element.removeEventListener('touchend', onEnd)
      element.removeEventListener('click', onClick)
    }
    bindings.set(element, binding)
  },
  updated(element, { value }) {
    const binding = bindings.get(element)
    if (binding) binding.action = value
  },
  beforeUnmount(element) {
    bindings.get(element)?.remove()
    bindings.delete(element)
  },
}
