import { askServerTime, type TrustedClock } from '@/clock/clock'
import storageMap, { type AppKeyValueStore } from '@/storageMap'
import { isRecord } from '@/util/isRecord'

/**
 * The server clock and its guard. A timer fetches the server time every 3 minutes and keeps it
 * as the last trusted time; every queued event with a clock that passes the guard keeps its own
 * device time as trusted. The guard blocks the examinee with a dialog while the device clock is
 * more than 90 seconds behind the last trusted time, that is, while it has been set back.
 *
 * Each reply also anchors the trusted clock (`clock/clock`), which the countdowns and the
 * time rules read; the guard itself keeps comparing the device clock, as it always has.
 *
 * The timer is a page `setTimeout`, so a test's fake clock drives it.
 */

export const SERVER_CLOCK_PERIOD_MS = 3 * 60 * 1000
/** How far the device clock may lag behind the last trusted time. */
export const CLOCK_TOLERANCE_MS = 90 * 1000

export const CLOCK_TEXTS = Object.freeze({
  clockBehind: '当前设备时间与标准北京时间不一致\n请先校时再考试',
})

export interface ServerClockDeps {
  getSystemCurrTime(params: { sessionId: string }): Promise<unknown>
  clock: Pick<TrustedClock, 'requestStarted' | 'serverReplied'>
  keyValue: Pick<AppKeyValueStore, 'getStore' | 'setStore'>
  now(): number
  /** The current login token, sent with each time request. */
  token(): string
  /** Tells the store (and so the back-key handler) that the clock dialog is open or closed. */
  setClockDialog(open: boolean): void
  /** A message dialog; resolves when the examinee dismisses it. */
  show(text: string): Promise<void>
}

export interface ServerClock {
  /** (Re)starts the timer: fetches the server time now and every 3 minutes after. */
  runGetServerTimer(): void
  /** The guard: true when the device clock is more than the tolerance behind the last trusted time (the dialog is then shown). */
  checkChangeTime(): boolean
  /** An event was queued at `deviceNow`: when the guard passes, that time becomes the last trusted one. */
  eventQueued(deviceNow: number): void
  /**
   * The app is back in the foreground: once the timer runs, the time is fetched at once, since
   * the phone may have slept (and its monotonic clock stood still) while the app was away.
   */
  returnedToForeground(): void
}

/** A server time read as a whole number, or undefined for a reply without one. */
function serverNow(reply: unknown): number | undefined {
  if (!isRecord(reply) || (reply.error !== undefined && reply.error !== null)) return undefined
  const now = Number.parseInt(String(reply.now), 10)
  return Number.isFinite(now) ? now : undefined
}

export function createServerClock(deps: ServerClockDeps): ServerClock {
  let serverTimer: ReturnType<typeof setTimeout> | undefined
  let clockDialogOpen = false
  let timerStarted = false

  function keepTrusted(time: number): void {
    void deps.keyValue.setStore(storageMap.serverTime, time).catch(() => undefined)
  }

  function runGetServerTimer(): void {
    timerStarted = true
    clearTimeout(serverTimer)
    const sessionId = deps.token()
    Promise.resolve()
      .then(() => askServerTime(deps.clock, () => deps.getSystemCurrTime({ sessionId }), (reply) => serverNow(reply) !== undefined))
      .then((reply) => {
        const now = serverNow(reply)
        if (now === undefined) return
        keepTrusted(now)
        checkChangeTime()
      })
      .catch(() => undefined)
    serverTimer = setTimeout(runGetServerTimer, SERVER_CLOCK_PERIOD_MS)
  }

  function checkChangeTime(): boolean {
    const trusted = Number.parseInt(String(deps.keyValue.getStore(storageMap.serverTime)), 10)
    // With no stored time the difference is not a number and the guard passes.
    if (!(trusted - deps.now() > CLOCK_TOLERANCE_MS)) return false
    clearTimeout(serverTimer)
    // One clock dialog at a time: the events and server replies that arrive while it is shown
    // must not stack more of them.
    if (clockDialogOpen) return true
    clockDialogOpen = true
    deps.setClockDialog(true)
    void deps.show(CLOCK_TEXTS.clockBehind).then(() => {
      clockDialogOpen = false
      checkChangeTime()
      // The server's time may free a clock that was only behind a trusted time stored by an
      // event while the clock ran ahead.
      runGetServerTimer()
      if (clockDialogOpen) clearTimeout(serverTimer)
      else deps.setClockDialog(false)
    })
    return true
  }

  return {
    runGetServerTimer,
    checkChangeTime,
    eventQueued(deviceNow) {
      if (!checkChangeTime()) keepTrusted(deviceNow)
    },
    returnedToForeground() {
      // Not while the clock dialog holds the timer: its dismissal fetches the time.
      if (timerStarted && !clockDialogOpen) runGetServerTimer()
    },
  }
}
