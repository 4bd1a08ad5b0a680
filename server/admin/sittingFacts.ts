import type Database from 'better-sqlite3'
import { findOperation } from '../operations/index'
import { isTaken, takenReceipt } from '../protocol/receipt'
import { findClientReceipt, type ClientReceiptRow } from '../records/clientReceipts'
import { lastSeqByExaminee, listEvents } from '../records/events'
import { listExamineesOfUser, type ExamineeRow } from '../records/examinees'
import { listFaceChecks, type FaceCheckRow } from '../records/faceChecks'
import { findRound, type RoundRow } from '../records/rounds'
import { listUsers, type UserRow } from '../records/users'
import { clockFlag, deviceClockLagMs, faceFlags, lateFlag, receiptFlag, type ReceiptFacts, type SittingFlag } from './flags'
import { sittingState, type SittingState } from './sittingState'

/** Everything the organiser's page shows of one sitting. */
export interface SittingFacts {
  examinee: ExamineeRow
  user: UserRow
  round: RoundRow | undefined
  state: SittingState
  /** The receipt of what the exam server took. */
  receipt: ReceiptFacts
  /** The receipt the phone reported, if it did. */
  clientReceipt: ClientReceiptRow | undefined
  /** The server's receipt over the records the phone's report names; the whole receipt when it names none. */
  coveredReceipt: ReceiptFacts
  faceChecks: FaceCheckRow[]
  flags: SittingFlag[]
}

/** What the sitting's recorded events say; worked out again only when new events arrive. */
interface EventFacts {
  receipt: ReceiptFacts
  /** The receipt over the records with the reported time stamps, for the report it was worked out for. */
  covered: { timestamps: string; receipt: ReceiptFacts } | null
  clockLagMs: number | null
  /** Arrival times of the records taken. */
  takenAt: number[]
}

const isExamServerOperation = (operation: string): boolean => findOperation('exam', operation) !== undefined

function timestampOf(payload: unknown): number | null {
  const value = typeof payload === 'object' && payload !== null ? (payload as { timestamp?: unknown }).timestamp : undefined
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

function eventFacts(db: Database.Database, examineeId: string): EventFacts {
  const events = listEvents(db, { examineeId })
  const { count, code } = takenReceipt(events, examineeId, isExamServerOperation)
  // Only records the server took: a refused one may name this sitting without being its phone's.
  const taken = events.filter(isTaken)
  return {
    receipt: { count, code },
    covered: null,
    clockLagMs: deviceClockLagMs(taken.map((event) => ({ receivedAt: event.receivedAt, timestamp: timestampOf(event.payload) }))),
    takenAt: taken.map((event) => event.receivedAt),
  }
}

/**
 * The facts of every sitting for the organiser's page. The page asks every few seconds, so the
 * part read from the events (receipt, clock, late records) is kept per sitting until a new
 * event of that sitting arrives.
 */
export class SittingFactsBook {
  private readonly fromEvents = new Map<string, { lastSeq: number; facts: EventFacts }>()

  constructor(private readonly db: Database.Database) {}

  /** Every sitting of every examinee, in the order they were entered. */
  all(nowMs: number): SittingFacts[] {
    const lastSeqs = lastSeqByExaminee(this.db)
    return listUsers(this.db).flatMap((user) => listExamineesOfUser(this.db, user.userId).map((examinee) => this.factsOf(user, examinee, nowMs, lastSeqs.get(examinee.examineeId) ?? 0)))
  }

  one(user: UserRow, examinee: ExamineeRow, nowMs: number): SittingFacts {
    return this.factsOf(user, examinee, nowMs, lastSeqByExaminee(this.db).get(examinee.examineeId) ?? 0)
  }

  private eventFactsOf(examineeId: string, lastSeq: number): EventFacts {
    const cached = this.fromEvents.get(examineeId)
    if (cached && cached.lastSeq === lastSeq) return cached.facts
    const facts = eventFacts(this.db, examineeId)
    this.fromEvents.set(examineeId, { lastSeq, facts })
    return facts
  }

  /** The server's receipt over the records a phone's report names (kept with the events' facts). */
  private coveredReceiptOf(examineeId: string, events: EventFacts, clientReceipt: ClientReceiptRow | undefined): ReceiptFacts {
    if (!clientReceipt?.timestamps) return events.receipt
    const key = JSON.stringify(clientReceipt.timestamps)
    if (events.covered?.timestamps !== key) {
      const { count, code } = takenReceipt(listEvents(this.db, { examineeId }), examineeId, isExamServerOperation, new Set(clientReceipt.timestamps))
      events.covered = { timestamps: key, receipt: { count, code } }
    }
    return events.covered.receipt
  }

  private factsOf(user: UserRow, examinee: ExamineeRow, nowMs: number, lastSeq: number): SittingFacts {
    const round = findRound(this.db, examinee.roundId)
    const events = this.eventFactsOf(examinee.examineeId, lastSeq)
    const clientReceipt = findClientReceipt(this.db, examinee.examineeId)
    const coveredReceipt = this.coveredReceiptOf(examinee.examineeId, events, clientReceipt)
    const faceChecks = listFaceChecks(this.db, examinee.examineeId)
    const begun = examinee.beginTime !== null || examinee.examState === 'b' || examinee.examState === 's'
    const flags = [clockFlag(events.clockLagMs), lateFlag(events.takenAt, round?.endTime), ...faceFlags(faceChecks, begun), receiptFlag(coveredReceipt, clientReceipt)].filter(
      (flag): flag is SittingFlag => flag !== null,
    )
    return { examinee, user, round, state: sittingState(examinee, round, nowMs), receipt: events.receipt, clientReceipt, coveredReceipt, faceChecks, flags }
  }
}
