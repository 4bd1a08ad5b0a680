import native from '@/device'
import type { SqliteReply, SqliteStatement } from '@/platform'
import type { QueueTable } from '@/queue/table'
import type { AnswerSubmitParams, FaceCheckParams } from '../examServer/operations'
import type { FaceResultRecord } from '../examServer/records'

/**
 * The queued operations: events the exam server must receive even when the network fails.
 * Each one stores a pending row with its server operation (`url`) and its two handler
 * identifiers; the queue runner sends the rows later, in order.
 */

/** Row `url` of the face comparison the runner performs on the device instead of posting. */
export const FACEPLUS_URL = 'examFaceplus'

/** What a queued operation stores with its row. */
export interface QueuedOperationEntry {
  /** The server operation the row calls, or `FACEPLUS_URL`. */
  readonly url: string
  /** Handler identifiers: module, "#", function. */
  readonly success: string
  readonly fail: string
}

/** The runner puts the current login token in at send time; a caller's value is a placeholder. */
type WithPlaceholderSession<T> = Omit<T, 'sessionId'> & { sessionId?: string }

/** The payload fields each operation's callers put in (`timestamp` is added when it is queued). */
export interface QueuedPayloads {
  examineeBegin: { sessionId?: string; examineeId: string }
  examineeAnswerSubmit: WithPlaceholderSession<AnswerSubmitParams>
  examineeSubmit: { sessionId?: string; examineeId: string }
  examineeQuitCountIncrease: { sessionId?: string; examineeId: string }
  examFaceResult: WithPlaceholderSession<FaceCheckParams>
  imageUpload: {
    /** The photo as Base64 text. */
    imgStr: string
    format: 'jpeg'
    /** Any non-empty value sends the row to the resource server. */
    resource: string
    type: FaceResultRecord['type']
    examineeId: string
  }
  examFaceplus: {
    /** The photo as Base64 text. */
    image_base64_2: string
    examineeId: string
    type: FaceResultRecord['type']
    method: 'f'
    /** The photo's address on the resource server. */
    imgPath: string
  }
}

export type QueuedOperationName = keyof QueuedPayloads

function entry(url: string, handler: string): QueuedOperationEntry {
  return { url, success: `examinee#${handler}Success`, fail: `examinee#${handler}Fail` }
}

/** The catalogue, complete. */
export const QUEUED_OPERATIONS: { readonly [K in QueuedOperationName]: QueuedOperationEntry } = Object.freeze({
  examineeBegin: entry('examinee.begin', 'startExam'),
  examineeAnswerSubmit: entry('examinee.answer.submit', 'answerSubmit'),
  examineeSubmit: entry('examinee.submit', 'examSubmit'),
  examineeQuitCountIncrease: entry('examinee.quitCount.increase', 'quitIncrease'),
  examFaceResult: entry('examinee.face.check.add', 'examFace'),
  imageUpload: entry('image.upload', 'imageUpload'),
  examFaceplus: entry(FACEPLUS_URL, 'examFaceplus'),
})

/**
 * What `inserQueue` takes: a queued operation's name with that operation's payload, so a caller
 * cannot queue one operation's payload under another's name. (Rows stored by older versions
 * are outside input all the same: the runner still refuses a name outside the catalogue and a
 * payload that is not an object.)
 */
export type InserQueueRequest<K extends QueuedOperationName = QueuedOperationName> = {
  [P in K]: {
    name: P
    data: QueuedPayloads[P]
    /**
     * Statements of the caller's own tables that run ahead of the row in one transaction, so the
     * row is stored with them or not at all (an answer and its submission).
     */
    before?: readonly SqliteStatement[]
    /**
     * Takes what follows the durable insert (the count, the runner's start, the clock guard) to
     * run when the caller is ready: `inserQueue` then resolves as soon as the row is durable.
     * Without it that work runs before `inserQueue` resolves.
     */
    deferTail?: (tail: () => void) => void
  }
}[K]

/** `inserQueue` as a flow receives it: the operations it may queue, each with its own payload. */
export type InserQueue<N extends QueuedOperationName = QueuedOperationName> = <K extends N>(name: K, data: QueuedPayloads[K]) => Promise<unknown>

/** The request of one operation, from its name and payload. */
export function inserQueueRequest<K extends QueuedOperationName>(name: K, data: QueuedPayloads[K]): InserQueueRequest {
  const request: InserQueueRequest<K> = { name, data }
  // Sound: the request is one member of the union; TypeScript does not widen a member chosen by
  // a type parameter to the union by itself.
  return request as InserQueueRequest
}

/** Inserts one pending row for the payload, after `before` in one transaction; resolves with the insert's reply. */
export type QueuedOperation = (payload: object, before?: readonly SqliteStatement[]) => Promise<SqliteReply>

export interface QueuedOperations {
  /** The operation of that name; names come from callers, so only the catalogue's own entries are found. */
  find(name: string): QueuedOperation | undefined
}

export function createQueuedOperations(table: () => QueueTable): QueuedOperations {
  const operations = new Map<string, QueuedOperation>(
    (Object.keys(QUEUED_OPERATIONS) as QueuedOperationName[]).map((name) => {
      const { url, success, fail } = QUEUED_OPERATIONS[name]
      return [name, (payload: object, before?: readonly SqliteStatement[]) => table().insertQueue(payload, url, success, fail, before)]
    }),
  )
  return { find: (name) => operations.get(name) }
}

/** The queued operations on the open examinee database. */
const queue: QueuedOperations = createQueuedOperations(() => native.getQueueDbMode())

export default queue
