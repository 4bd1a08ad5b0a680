/** The server clock: real time, or fixed / shifted by a test hook. */
export interface ServerClock {
  now(): number
  /** A fixed time (ms) or null to follow the real clock. */
  setFixed(ms: number | null): void
  setOffset(ms: number): void
}

/** The server clock: real time, shifted by an offset, or held at a fixed time by a test hook. */
export function createServerClock(realNow: () => number = Date.now): ServerClock {
  let fixedMs: number | null = null
  let offsetMs = 0
  return {
    now: () => (fixedMs ?? realNow()) + offsetMs,
    setFixed(ms) {
      fixedMs = ms
    },
    setOffset(ms) {
      offsetMs = ms
    },
  }
}
