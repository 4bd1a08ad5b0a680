/**
 * The exam's trusted clock: the server's time, carried forward on the device's monotonic clock.
 *
 * Each server-time reply anchors it: the server's `now` is taken as the time at the midpoint of
 * the request, and from then on the trusted time is that anchor plus the monotonic time elapsed
 * since (`performance.now()`), which moving the device clock does not change. Before the first
 * accepted reply it is the device time.
 *
 * Every decision and countdown that depends on "now" reads this clock. The `timestamp` of queued
 * records and an exam's `beginTime` stay device time: the server and the clock guard rely on them.
 *
 * WARNING: on some phones the monotonic clock stands still while the phone sleeps, so the trusted
 * time falls behind by the time slept until the next server reply; the server-clock timer fetches
 * the time again whenever the app comes back to the foreground for that reason.
 */

/** A reply slower than this says little about when the server read its clock: it is not used. */
export const SERVER_REPLY_MAX_MS = 10 * 1000

/** Where the clock reads the device's two clocks; tests hand in their own. */
export interface ClockSources {
  /** The device clock (`Date.now()`), ms since the epoch; the examinee can move it. */
  deviceNow(): number
  /** A clock that only runs forward (`performance.now()`), ms from an arbitrary origin. */
  monotonicNow(): number
}

/** When a server-time request was sent, as `requestStarted` took it. */
export interface ServerTimeRequest {
  readonly sentAtMonotonicMs: number
}

export interface TrustedClock {
  /** The trusted time, ms since the epoch. */
  now(): number
  /** Call right before a server-time request is sent; hand the result to `serverReplied`. */
  requestStarted(): ServerTimeRequest
  /**
   * A reply to the request arrived with the server's `now` (a number, or digit text). Anchors
   * the clock and answers true, unless the value is not a time or the reply took longer than
   * 10 s, which leave the clock as it was.
   */
  serverReplied(request: ServerTimeRequest, serverNow: unknown): boolean
  /** Trusted time − device time at this moment, ms; undefined before the first accepted reply. */
  deviceClockErrorMs(): number | undefined
}

const browserSources: ClockSources = {
  deviceNow: () => Date.now(),
  monotonicNow: () => performance.now(),
}

/** A server time as ms since the epoch: a finite positive number or digit text; undefined for anything else. */
export function readServerTime(value: unknown): number | undefined {
  const time = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN
  return Number.isFinite(time) && time > 0 ? Math.trunc(time) : undefined
}

export function createTrustedClock(sources: ClockSources = browserSources): TrustedClock {
  let anchor: { serverMs: number; monotonicMs: number } | undefined

  function now(): number {
    if (!anchor) return sources.deviceNow()
    return Math.round(anchor.serverMs + (sources.monotonicNow() - anchor.monotonicMs))
  }

  return {
    now,
    requestStarted: () => ({ sentAtMonotonicMs: sources.monotonicNow() }),
    serverReplied(request, serverNow) {
      const receivedAtMonotonicMs = sources.monotonicNow()
      const serverMs = readServerTime(serverNow)
      const roundTripMs = receivedAtMonotonicMs - request.sentAtMonotonicMs
      if (serverMs === undefined || !(roundTripMs >= 0 && roundTripMs <= SERVER_REPLY_MAX_MS)) return false
      anchor = { serverMs, monotonicMs: request.sentAtMonotonicMs + roundTripMs / 2 }
      return true
    },
    deviceClockErrorMs: () => (anchor ? now() - sources.deviceNow() : undefined),
  }
}

/** The app's one trusted clock. */
export const trustedClock: TrustedClock = createTrustedClock()

/**
 * Asks the server for its time (`ask`) and, when the reply `told` one, anchors `clock` on the
 * reply's `now`; resolves with the reply, and rejects as `ask` does.
 */
export async function askServerTime<R>(clock: Pick<TrustedClock, 'requestStarted' | 'serverReplied'>, ask: () => Promise<R>, told: (reply: R) => boolean): Promise<R> {
  const request = clock.requestStarted()
  const reply = await ask()
  if (told(reply)) clock.serverReplied(request, (reply as { now?: unknown } | null | undefined)?.now)
  return reply
}
