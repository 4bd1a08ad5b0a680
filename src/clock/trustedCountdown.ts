/**
 * A countdown to a deadline on the trusted clock. The views kit's own countdown measures time
 * with the device clock, so moving that clock would move the display and could even end it; the
 * screens therefore let this run the countdown and give the kit's widget only the time left to
 * show (its `auto-start` off).
 *
 * It ticks when the shown second changes (and at least once a second, so a new anchor of the
 * trusted clock shows at once); a tick that comes late, as in a background tab, shows the time
 * left at that moment.
 */

export interface CountdownTimers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface CountdownOptions {
  /** When the countdown ends, ms on the trusted clock. */
  deadline: number
  /** The trusted time. */
  now(): number
  /** The time left, ms, never below 0; also called once at the start. */
  onTick(remainingMs: number): void
  /** Runs once, when the time left reaches 0. */
  onFinish(): void
  timers?: CountdownTimers
}

export interface Countdown {
  stop(): void
}

const TICK_MS = 1000

const pageTimers: CountdownTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export function startTrustedCountdown(options: CountdownOptions): Countdown {
  const timers = options.timers ?? pageTimers
  let handle: unknown
  let stopped = false

  function tick(): void {
    handle = undefined
    if (stopped) return
    const left = options.deadline - options.now()
    const remainingMs = Number.isFinite(left) && left > 0 ? left : 0
    options.onTick(remainingMs)
    if (remainingMs === 0) {
      stopped = true
      options.onFinish()
      return
    }
    // The next whole second of the time left, when the display changes.
    handle = timers.setTimeout(tick, remainingMs % TICK_MS || TICK_MS)
  }

  tick()
  return {
    stop() {
      stopped = true
      if (handle !== undefined) timers.clearTimeout(handle)
      handle = undefined
    },
  }
}
