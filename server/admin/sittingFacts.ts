import type Database from 'better-sqlite3'
import { receiptCode, receiptLineTimestamp } from '../protocol/receipt'
import { findClientReceipt, type ClientReceiptRow } from '../records/clientReceipts'
import { findEventFacts, listReceiptLines, saveReceiptCode, type EventFactsRow } from '../records/eventFacts'
import { readExamConfig } from '../records/examConfig'
import { listExamineesOfUser, type ExamineeRow } from '../records/examinees'
import { listFaceChecks, type FaceCheckRow } from '../records/faceChecks'
import { findRound, type RoundRow } from '../records/rounds'
import { listUsers, type UserRow } from '../records/users'
import { clockFlag, earlyBeginFlag, faceFlags, fastHandInFlag, lateFlag, receiptFlag, unheldPhotoFlag, type ReceiptFacts, type SittingFlag } from './flags'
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

const NO_EVENTS: Omit<EventFactsRow, 'examineeId'> = { lastSeq: 0, clockLagMs: null, lateCount: 0, lastLateAt: null, receiptCount: 0, receiptCode: null }

/**
 * The facts of every sitting for the organiser's page, from the facts kept as events arrive
 * (`records/eventFacts`): the page asks every few seconds, and never reads the log itself. A
 * receipt's code is worked out again only after a new line has come for it.
 */
export class SittingFactsBook {
  // The receipt over a report's rows, by sitting, kept until a new line or a new report comes.
  private readonly covered = new Map<string, { key: string; receipt: ReceiptFacts }>()

  constructor(private readonly db: Database.Database) {}

  /** Every sitting of every examinee, in the order they were entered. */
  all(nowMs: number): SittingFacts[] {
    const minAnswerDurationMs = this.minAnswerDurationMs()
    return listUsers(this.db).flatMap((user) => listExamineesOfUser(this.db, user.userId).map((examinee) => this.factsOf(user, examinee, nowMs, minAnswerDurationMs)))
  }

  one(user: UserRow, examinee: ExamineeRow, nowMs: number): SittingFacts {
    return this.factsOf(user, examinee, nowMs, this.minAnswerDurationMs())
  }

  private minAnswerDurationMs(): number {
    return Number(readExamConfig(this.db).minAnswerDuration) || 0
  }

  private receiptOf(examineeId: string, facts: Omit<EventFactsRow, 'examineeId'>): ReceiptFacts {
    if (facts.receiptCode !== null) return { count: facts.receiptCount, code: facts.receiptCode }
    const code = receiptCode(listReceiptLines(this.db, examineeId))
    if (facts.lastSeq > 0) saveReceiptCode(this.db, examineeId, code)
    return { count: facts.receiptCount, code }
  }

  /**
   * The server's receipt over the records a phone's report names by their time stamps, from the
   * receipt's own lines (each carries its record's time stamp), not from the log.
   */
  private coveredReceiptOf(examineeId: string, receipt: ReceiptFacts, clientReceipt: ClientReceiptRow | undefined): ReceiptFacts {
    if (!clientReceipt?.timestamps) return receipt
    const key = `${receipt.count} ${JSON.stringify(clientReceipt.timestamps)}`
    const kept = this.covered.get(examineeId)
    if (kept?.key === key) return kept.receipt
    const stamps = new Set(clientReceipt.timestamps)
    const lines = listReceiptLines(this.db, examineeId).filter((line) => stamps.has(receiptLineTimestamp(line) ?? Number.NaN))
    const covered = { count: lines.length, code: receiptCode(lines) }
    this.covered.set(examineeId, { key, receipt: covered })
    return covered
  }

  private factsOf(user: UserRow, examinee: ExamineeRow, nowMs: number, minAnswerDurationMs: number): SittingFacts {
    const round = findRound(this.db, examinee.roundId)
    const events = findEventFacts(this.db, examinee.examineeId) ?? NO_EVENTS
    const receipt = this.receiptOf(examinee.examineeId, events)
    const clientReceipt = findClientReceipt(this.db, examinee.examineeId)
    const coveredReceipt = this.coveredReceiptOf(examinee.examineeId, receipt, clientReceipt)
    const faceChecks = listFaceChecks(this.db, examinee.examineeId)
    const begun = examinee.beginTime !== null || examinee.examState === 'b' || examinee.examState === 's'
    const flags = [
      clockFlag(events.clockLagMs),
      earlyBeginFlag(examinee.beginTime, events.clockLagMs, round?.beginTime),
      fastHandInFlag(examinee.beginTime, examinee.examState === 's' ? examinee.submitTime : null, minAnswerDurationMs),
      lateFlag({ count: events.lateCount, lastAt: events.lastLateAt }, round?.endTime),
      ...faceFlags(faceChecks, begun),
      unheldPhotoFlag(faceChecks),
      receiptFlag(coveredReceipt, clientReceipt),
    ].filter((flag): flag is SittingFlag => flag !== null)
    return { examinee, user, round, state: sittingState(examinee, round, nowMs), receipt, clientReceipt, coveredReceipt, faceChecks, flags }
  }
}
