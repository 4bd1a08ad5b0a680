import { createHash } from 'node:crypto'
import type Database from 'better-sqlite3'
import { addToEventFacts, clearEventFacts, countTaken } from '../records/eventFacts'
import { insertEvent, listEvents, type EventRecord } from '../records/events'
import { findExaminee } from '../records/examinees'
import { readMeta, writeMeta } from '../records/meta'
import { findRound } from '../records/rounds'
import { findSession } from '../records/sessions'
import { isErrorEnvelope } from './envelope'
import type { Params } from './params'
import { isTaken, takenReceipt } from './receipt'

/**
 * Records a queued operation in the log of events and brings the facts read from the log up to
 * date in the same step, so that nothing ever needs to read the log again to answer the
 * organiser's page or the sitting rules.
 */

/** A member of an upload's parameters longer than this is logged as its length and hash: the image itself is stored once, as a file. */
const LONGEST_LOGGED_MEMBER = 1024

export interface ArrivedEvent {
  receivedAt: number
  operation: string
  params: Params
  /** The hash of the parameters that tells events apart (`payloadHash` of `./eventLog`). */
  payloadHash: string
  /** The reply body sent, or null when none was (a dropped connection). */
  answer: unknown
  fault: string | null
}

export interface EventRules {
  /** Uploads to the resource server are logged without their images and count for no receipt. */
  isExamServerOperation(operation: string): boolean
}

/** The parameters as the log keeps them: an upload's long members (its Base64 image) as `{ length, sha256 }`. */
export function loggedPayload(params: Params, rules: EventRules, operation: string): Params {
  if (rules.isExamServerOperation(operation)) return params
  return Object.fromEntries(
    Object.entries(params).map(([name, value]) => {
      const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '')
      return [name, text.length > LONGEST_LOGGED_MEMBER ? { length: text.length, sha256: createHash('sha256').update(text, 'utf8').digest('hex') } : value]
    }),
  )
}

/**
 * The sitting an event is logged under: the `examineeId` it names, when that sitting belongs to
 * the login its `sessionId` names (expired or not), else none. A refused try with someone
 * else's id is kept in the log, but never lands on that examinee's page.
 */
export function owningExamineeId(db: Database.Database, params: Params): string | null {
  const { sessionId, examineeId } = params
  if (typeof sessionId !== 'string' || typeof examineeId !== 'string') return null
  const session = findSession(db, sessionId)
  if (!session) return null
  return findExaminee(db, examineeId)?.userId === session.userId ? examineeId : null
}

function timestampOf(payload: unknown): number | null {
  const value = typeof payload === 'object' && payload !== null ? (payload as { timestamp?: unknown }).timestamp : undefined
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/** What one logged event adds to the facts. */
function noteEvent(db: Database.Database, event: Omit<EventRecord, 'fault'>, rules: EventRules): void {
  const taken = isTaken(event)
  if (taken) countTaken(db, event.receivedAt)
  if (event.examineeId === null) return
  const examinee = findExaminee(db, event.examineeId)
  const round = examinee ? findRound(db, examinee.roundId) : undefined
  const timestamp = timestampOf(event.payload)
  const [receiptLine] = takenReceipt([event], event.examineeId, rules.isExamServerOperation).lines
  addToEventFacts(db, {
    examineeId: event.examineeId,
    seq: event.seq,
    // Only records the server took: a refused one says nothing about this sitting's phone.
    lagMs: taken && timestamp !== null ? event.receivedAt - timestamp : null,
    lateAt: taken && round !== undefined && event.receivedAt > round.endTime ? event.receivedAt : null,
    receiptLine: receiptLine ?? null,
  })
}

/** Logs the event and adds it to the facts; call inside the transaction of the operation. */
export function recordEvent(db: Database.Database, event: ArrivedEvent, rules: EventRules): void {
  const examineeId = owningExamineeId(db, event.params)
  const payload = loggedPayload(event.params, rules, event.operation)
  const accepted = event.answer !== null && !isErrorEnvelope(event.answer)
  const seq = insertEvent(db, {
    receivedAt: event.receivedAt,
    operation: event.operation,
    examineeId,
    payload,
    payloadHash: event.payloadHash,
    answer: event.answer,
    accepted,
    fault: event.fault,
  })
  noteEvent(db, { seq, receivedAt: event.receivedAt, operation: event.operation, examineeId, payload, answer: event.answer ?? null, accepted }, rules)
}

const FACTS_VERSION = 'eventFactsVersion'
const CURRENT_FACTS_VERSION = '1'

/**
 * Works the facts out from the whole log once, for a database made before they were kept (or
 * by another version of them). Runs at start, before the first request.
 */
export function ensureEventFacts(db: Database.Database, rules: EventRules): void {
  if (readMeta(db, FACTS_VERSION) === CURRENT_FACTS_VERSION) return
  db.transaction(() => {
    clearEventFacts(db)
    for (const event of listEvents(db)) noteEvent(db, event, rules)
    writeMeta(db, FACTS_VERSION, CURRENT_FACTS_VERSION)
  })()
}
