/** The figures of one round of the fleet benchmark, from what the phones and the server recorded. */
import { rowKey, type TrackedRow } from './fleetClient'
import { COLLECTION_MS } from './fleetScenario'

/** The server's load counts (`GET /__test/load`). */
export interface LoadCounts {
  served: number
  refused: number
  workMs: number
  wastedWorkMs: number
  refusalWorkMs: number
  meanServiceMs: number
  arrivalsPerSecond: Record<string, number>
  refusalsPerSecond: Record<string, number>
}

/** One queued operation as the server recorded it. */
export interface ServerEvent {
  seq: number
  /** Server time of arrival, ms: the server runs on this machine's clock. */
  receivedAt: number
  operation: string
  examineeId: string | null
  payload: unknown
  accepted: boolean
}

export interface RoundRecord {
  /** Per phone: its examinee id and its rows in queue order. */
  phones: { examineeId: string; rows: TrackedRow[] }[]
  /** Read after every phone was switched off. */
  events: ServerEvent[]
  /** Load counts when the round began and when it ended. */
  loadBefore: LoadCounts
  loadAfter: LoadCounts
  roundStartedAt: number
  roundEndedAt: number
  outageEndedAt: number
  collectionStartedAt: number
  /** Requests the server can serve per second at most. */
  capacityPerSecond: number
  /** Rows the fleet queues per second while the sitting runs: its average load. */
  loadPerSecond: number
}

/** Seconds after the collection began at which the submissions reached the server; null where some had not by then. */
export interface ArrivalSpread {
  p50: number | null
  p95: number | null
  max: number | null
}

export interface RoundFigures {
  /** Drain time over its floor; null when the backlog was not delivered by the round's end. */
  drainRatio: number | null
  /** Rows of the backlog not delivered by the round's end. */
  rowsLeft: number
  wastedFraction: number
  peakRatio: number
  /** Rows marked done on a phone that the server never took, taken twice, or taken out of queue order. */
  lostRows: number
  /** Rows still pending on the phones when the round ended (not lost: the phone would send them later). */
  undeliveredRows: number
  /** Submissions that reached the server more than 30 s after the collection began, or never. */
  lateSubmissions: number
  /**
   * The fewest late submissions any rule could have made from where the phones stood when the
   * collection began: each phone's submission comes after its rows still pending then, and the
   * server serves at most its capacity.
   */
  lateFloor: number
  submissionArrivalS: ArrivalSpread
  /** For people reading the run, not metrics. */
  details: Record<string, number | null>
  /** Requests that came to the server, and of them the ones refused, in each second from the end of the outage on. */
  trace: { arrivals: number[]; refusals: number[] }
}

/** Seconds of arrivals after the outage's end that a round's trace shows. */
const TRACE_S = 120

const SUBMIT_OPERATION = 'examinee.submit'

/** Each examinee's accepted rows, by key, with the time the server first took each. */
function acceptedArrivals(events: ServerEvent[]): Map<string, Map<string, number>> {
  const byExaminee = new Map<string, Map<string, number>>()
  for (const event of events) {
    if (!event.accepted || event.examineeId === null) continue
    const rows = byExaminee.get(event.examineeId) ?? new Map<string, number>()
    const key = rowKey(event.operation, event.payload)
    if (!rows.has(key)) rows.set(key, event.receivedAt)
    byExaminee.set(event.examineeId, rows)
  }
  return byExaminee
}

/**
 * What became of the phones' rows: marked done on the phone though the server never took them
 * (lost), still pending on the phone when the round ended, taken more than once, or taken out
 * of the order of the phone's queue.
 */
export function rowOutcomes(phones: RoundRecord['phones'], events: ServerEvent[]): { lost: number; pending: number; repeated: number; outOfOrder: number } {
  const acceptedByExaminee = new Map<string, string[]>()
  for (const event of [...events].sort((a, b) => a.seq - b.seq)) {
    if (!event.accepted || event.examineeId === null) continue
    const list = acceptedByExaminee.get(event.examineeId) ?? []
    list.push(rowKey(event.operation, event.payload))
    acceptedByExaminee.set(event.examineeId, list)
  }
  let lost = 0
  let pending = 0
  let repeated = 0
  let outOfOrder = 0
  for (const phone of phones) {
    const place = new Map(phone.rows.map((row, index) => [row.key, index]))
    const seen = new Set<string>()
    let lastPlace = -1
    for (const key of acceptedByExaminee.get(phone.examineeId) ?? []) {
      if (seen.has(key)) {
        repeated += 1
        continue
      }
      seen.add(key)
      // Rows from before the round (the begin) have no place in its queue.
      const at = place.get(key)
      if (at === undefined) continue
      if (at < lastPlace) outOfOrder += 1
      lastPlace = Math.max(lastPlace, at)
    }
    for (const row of phone.rows) {
      if (row.deliveredAt === null) pending += 1
      else if (!seen.has(row.key)) lost += 1
    }
  }
  return { lost, pending, repeated, outOfOrder }
}

/** The value at rank p (0–100) of the sorted list; null when it is not a finite number. */
function percentileOrNull(sorted: number[], p: number): number | null {
  if (sorted.length === 0) return null
  const value = sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))]
  return Number.isFinite(value) ? value : null
}

function arrivalsIn(counts: LoadCounts, fromMs: number, toMs: number): number[] {
  return Object.entries(counts.arrivalsPerSecond)
    .filter(([second]) => Number(second) * 1000 >= fromMs && Number(second) * 1000 < toMs)
    .map(([, count]) => count)
}

/**
 * A lower bound of the late submissions: the most phones that could hand in within the
 * collection are those needing the fewest requests (their rows pending when it began, and the
 * submission), as many as the server's capacity over the collection allows; it ignores that a
 * submission cannot be sent before the examinee hands in, so it never counts too many.
 */
export function lateSubmissionFloor(round: Pick<RoundRecord, 'phones' | 'collectionStartedAt' | 'capacityPerSecond'>): number {
  const pendingAt = (row: TrackedRow, at: number) => row.storedAt <= at && (row.deliveredAt === null || row.deliveredAt > at)
  const needs = round.phones
    .filter((phone) => phone.rows.some((row) => row.key === SUBMIT_OPERATION))
    .map((phone) => 1 + phone.rows.filter((row) => row.key !== SUBMIT_OPERATION && pendingAt(row, round.collectionStartedAt)).length)
    .sort((a, b) => a - b)
  let budget = round.capacityPerSecond * (COLLECTION_MS / 1000)
  let onTime = 0
  for (const need of needs) {
    if (need > budget) break
    budget -= need
    onTime += 1
  }
  return needs.length - onTime
}

export function roundFigures(round: RoundRecord): RoundFigures {
  const rows = round.phones.flatMap((phone) => phone.rows)
  const arrivals = acceptedArrivals(round.events)
  const firstArrival = (examineeId: string, row: TrackedRow): number | undefined => arrivals.get(examineeId)?.get(row.key)

  // The backlog: rows stored before the outage ended and not delivered by then.
  const isBacklog = (row: TrackedRow) => row.storedAt < round.outageEndedAt && (row.deliveredAt === null || row.deliveredAt > round.outageEndedAt)
  const backlog = rows.filter(isBacklog)
  const rowsLeft = backlog.filter((row) => row.deliveredAt === null).length
  const drainedAt = rowsLeft > 0 ? null : backlog.reduce((latest, row) => Math.max(latest, row.deliveredAt as number), round.outageEndedAt)
  // The floor: the server at full capacity serving the backlog and the fresh rows that really
  // reached it while the drain lasted. No fleet can deliver all that sooner.
  let freshServed = 0
  if (drainedAt !== null) {
    for (const phone of round.phones) {
      for (const row of phone.rows) {
        if (isBacklog(row) || row.storedAt < round.outageEndedAt) continue
        const at = firstArrival(phone.examineeId, row)
        if (at !== undefined && at > round.outageEndedAt && at <= drainedAt) freshServed += 1
      }
    }
  }
  const drainS = drainedAt === null ? null : (drainedAt - round.outageEndedAt) / 1000
  const floorS = (backlog.length + freshServed) / round.capacityPerSecond
  const drainRatio = drainS === null ? null : floorS > 0 ? drainS / floorS : 1

  const submissionArrivals = round.phones
    .map((phone) => {
      const submission = phone.rows.find((row) => row.key === SUBMIT_OPERATION)
      const at = submission ? firstArrival(phone.examineeId, submission) : undefined
      return at === undefined ? Number.POSITIVE_INFINITY : (at - round.collectionStartedAt) / 1000
    })
    .sort((a, b) => a - b)
  const lateSubmissions = submissionArrivals.filter((seconds) => seconds > COLLECTION_MS / 1000).length
  const lateFloor = lateSubmissionFloor(round)

  const workMs = round.loadAfter.workMs - round.loadBefore.workMs
  const wastedMs = round.loadAfter.wastedWorkMs - round.loadBefore.wastedWorkMs
  const peak = Math.max(0, ...arrivalsIn(round.loadAfter, round.roundStartedAt, round.roundEndedAt))

  const outcomes = rowOutcomes(round.phones, round.events)
  const firstSecond = Math.floor(round.outageEndedAt / 1000)
  const traceOf = (counts: Record<string, number>) => Array.from({ length: TRACE_S }, (_, offset) => counts[String(firstSecond + offset)] ?? 0)
  return {
    drainRatio,
    rowsLeft,
    wastedFraction: workMs > 0 ? wastedMs / workMs : 0,
    peakRatio: peak / round.loadPerSecond,
    lostRows: outcomes.lost + outcomes.repeated + outcomes.outOfOrder,
    undeliveredRows: outcomes.pending,
    lateSubmissions,
    lateFloor,
    submissionArrivalS: {
      p50: percentileOrNull(submissionArrivals, 50),
      p95: percentileOrNull(submissionArrivals, 95),
      max: percentileOrNull(submissionArrivals, 100),
    },
    details: {
      rows: rows.length,
      backlogRows: backlog.length,
      freshServedInDrain: freshServed,
      drainS,
      floorS,
      peakPerSecond: peak,
      served: round.loadAfter.served - round.loadBefore.served,
      refused: round.loadAfter.refused - round.loadBefore.refused,
      /** Rows the server answered with an error of its own (a rule of the sitting, a repeat): each is sent again. */
      eventsNotTaken: round.events.filter((event) => !event.accepted).length,
      workMs,
      wastedMs,
      refusalWorkMs: round.loadAfter.refusalWorkMs - round.loadBefore.refusalWorkMs,
      meanServiceMs: round.loadAfter.meanServiceMs,
      ...outcomes,
    },
    trace: { arrivals: traceOf(round.loadAfter.arrivalsPerSecond), refusals: traceOf(round.loadAfter.refusalsPerSecond) },
  }
}
