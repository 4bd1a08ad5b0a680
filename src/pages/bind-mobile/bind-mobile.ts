/** Eleven digits: "1", then 3 to 9, then nine digits. */
const MOBILE_RULE = /^1[3-9]\d{9}$/

export function isValidMobile(mobile: string): boolean {
  return MOBILE_RULE.test(mobile)
}

/** The send button's text when idle. */
export const SEND_BUTTON_TEXT = '获取验证码'

/** Seconds of the first countdown after the screen opens. */
export const FIRST_COUNTDOWN_S = 120

/** Seconds of every countdown after a reset on the same screen. */
export const LATER_COUNTDOWN_S = 60

/** How long the stored lock lasts after a send. */
export const SMS_LOCK_MS = 2 * 60 * 1000

export const COUNTDOWN_TICK_MS = 1000

/** The device time with its milliseconds dropped. */
export function wholeSeconds(nowMs: number): number {
  return Math.floor(nowMs / 1000) * 1000
}

/** The moment (ms) the lock of a send at `nowMs` ends, as stored under `residueTime`. */
export function lockEndAfterSend(nowMs: number): number {
  return wholeSeconds(nowMs) + SMS_LOCK_MS
}

/** Seconds left of a stored lock at `nowMs`; 0 when none is stored or it has passed. */
export function secondsLeft(storedEnd: unknown, nowMs: number): number {
  const end = Number(storedEnd)
  if (!Number.isFinite(end) || end <= 0) return 0
  const left = end - wholeSeconds(nowMs)
  return left > 0 ? Math.ceil(left / 1000) : 0
}

export interface CountdownView {
  validCodeText: string
  isCountdown: boolean
  residueTime: number
}

export interface CountdownTimers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/**
 * The send button's countdown: shows `residueTime` then "秒后重新获取", one second each, down
 * to 1, then returns to "获取验证码" with 60 seconds for the next run. It drives the view it is given.
 */
export class SmsCountdown {
  private handle: unknown = undefined

  constructor(
    readonly view: CountdownView,
    private readonly timers: CountdownTimers = { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as number) },
  ) {}

  /** Runs one step of the countdown from `view.residueTime`. */
  run(): void {
    this.cancel()
    if (this.view.residueTime <= 0) {
      this.reset()
      return
    }
    this.view.isCountdown = true
    this.view.validCodeText = `${this.view.residueTime}秒后重新获取`
    this.view.residueTime -= 1
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined
      this.run()
    }, COUNTDOWN_TICK_MS)
  }

  reset(): void {
    this.cancel()
    this.view.validCodeText = SEND_BUTTON_TEXT
    this.view.isCountdown = false
    this.view.residueTime = LATER_COUNTDOWN_S
  }

  /** Stops the ticking without touching the view (the screen is going away). */
  cancel(): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle)
    this.handle = undefined
  }
}
