/** The figures of one round of the fleet benchmark, from what the phones and the server recorded. */
import { rowKey, type TrackedRow } from './fleetClient'

/** The server's load counts (`GET /__test/load`). */
export interface LoadCounts {
  served: number
  refused: number
  workMs: number
  wastedWorkMs: number
  meanServiceMs: number
  arrivalsPerSecond: Record<string, number>
}

/** One queued operation as the server recorded it. */
export interface ServerEvent {
  seq: number
  operation: string
  examineeId: string | null
  payload: unknown
  accepted: boolean
}

export interface RoundRecord {
  /** Per phone: its examinee id and its rows in queue order. */
  phones: { examineeId: string; rows: TrackedRow[] }[]
  events: ServerEvent[]
  /** Load counts when the round began and when it ended. */
  loadBefore: LoadCounts
  loadAfter: LoadCounts
  roundStartedAt: number
  roundEndedAt: number
  outageEndedAt: number
  /** Requests the server can serve per second. */
  capacityPerSecond: number
  /** Rows the fleet queues per second while the exam runs: its average load. */
  freshPerSecond: number
}

export interface RoundFigures {
  drainRatio: number
  wastedFraction: number
  peakRatio: number
  lostRows: number
  /** For people reading the run, not a metric. */
  details: Record<string, number>
}

/**
 * Rows never delivered, delivered more than once, or taken by the server out of the order
 * of the phone's queue.
 */
export function lostRows(phones: RoundRecord['phones'], events: ServerEvent[]): { missing: number; repeated: number; outOfOrder: number } {
  const acceptedByExaminee = new Map<string, string[]>()
  for (const event of [...events].sort((a, b) => a.seq - b.seq)) {
    if (!event.accepted || event.examineeId === null) continue
    const list = acceptedByExaminee.get(event.examineeId) ?? []
    list.push(rowKey(event.operation, event.payload))
    acceptedByExaminee.set(event.examineeId, list)
  }
  let missing = 0
  let repeated = 0
  let outOfOrder = 0
  for (const phone of phones) {
    const queued = phone.rows.map((row) => row.key)
    const place = new Map(queued.map((key, index) => [key, index]))
    const accepted = acceptedByExaminee.get(phone.examineeId) ?? []
    const seen = new Set<string>()
    let lastPlace = -1
    for (const key of accepted) {
      if (seen.has(key)) {
        repeated += 1
        continue
      }
      seen.add(key)
      const at = place.get(key) ?? -1
      if (at < lastPlace) outOfOrder += 1
      lastPlace = Math.max(lastPlace, at)
    }
    missing += queued.filter((key) => !seen.has(key)).length
    // A row the phone never marked done counts as not delivered, whatever the server holds.
    missing += phone.rows.filter((row) => row.deliveredAt === null && seen.has(row.key)).length
  }
  return { missing, repeated, outOfOrder }
}

function arrivalsIn(counts: LoadCounts, fromMs: number, toMs: number): Map<number, number> {
  const result = new Map<number, number>()
  for (const [second, count] of Object.entries(counts.arrivalsPerSecond)) {
    const at = Number(second) * 1000
    if (at >= fromMs && at < toMs) result.set(Number(second), count)
  }
  return result
}

export function roundFigures(round: RoundRecord): RoundFigures {
  const rows = round.phones.flatMap((phone) => phone.rows)
  // The backlog: rows stored before the outage ended and not delivered by then.
  const backlog = rows.filter((row) => row.storedAt < round.outageEndedAt && (row.deliveredAt === null || row.deliveredAt > round.outageEndedAt))
  const undelivered = backlog.some((row) => row.deliveredAt === null)
  const drainedAt = undelivered ? round.roundEndedAt : backlog.reduce((latest, row) => Math.max(latest, row.deliveredAt as number), round.outageEndedAt)
  const drainS = (drainedAt - round.outageEndedAt) / 1000
  const spareCapacity = round.capacityPerSecond - round.freshPerSecond
  const floorS = backlog.length / spareCapacity

  const workMs = round.loadAfter.workMs - round.loadBefore.workMs
  const wastedMs = round.loadAfter.wastedWorkMs - round.loadBefore.wastedWorkMs

  // Before and after the round the same counts may hold the set-up's requests: only the round's seconds count.
  const perSecond = arrivalsIn(round.loadAfter, round.roundStartedAt, round.roundEndedAt)
  const peak = [...perSecond.values()].reduce((highest, count) => Math.max(highest, count), 0)

  const lost = lostRows(round.phones, round.events)
  return {
    drainRatio: drainS / floorS,
    wastedFraction: workMs > 0 ? wastedMs / workMs : 0,
    peakRatio: peak / round.freshPerSecond,
    lostRows: lost.missing + lost.repeated + lost.outOfOrder,
    details: {
      rows: rows.length,
      backlogRows: backlog.length,
      drainS,
      floorS,
      peakPerSecond: peak,
      served: round.loadAfter.served - round.loadBefore.served,
      refused: round.loadAfter.refused - round.loadBefore.refused,
      workMs,
      wastedMs,
      meanServiceMs: round.loadAfter.meanServiceMs,
      ...lost,
    },
  }
}
