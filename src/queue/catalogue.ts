import native from '@/device'
import { saveFailureText } from '@/device/failureText'
import type { AnswerSubmitParams, FaceCheckParams } from '@/examServer/operations'
import type { FaceResultRecord } from '@/records/records'
import type { SqliteReply, SqliteStatement } from '@/platform'
import { isRecord } from '@/util/isRecord'
import type { QueueRow, QueueTable } from '../database/queue'

/**
 * The queued operations: events the exam server must receive even when the network fails.
 * Each one stores a pending row with its server operation (`url`) and its two handler
 * identifiers (kept in every row, as rows have always been stored); the queue runner sends the
 * rows later, in order, and runs the entry's own after-delivery step, if it has one.
 */

/** Row `url` of the face comparison the runner performs on the device instead of posting. */
export const FACEPLUS_URL = 'examFaceplus'

/** The module part of every handler identifier the catalogue writes: a row naming another is none of ours. */
export const HANDLER_MODULE = 'examinee'

/** What a queued operation stores with its row, and what it does once the row is delivered. */
export interface QueuedOperationEntry {
  /** The server operation the row calls, or `FACEPLUS_URL`. */
  readonly url: string
  /** Handler identifiers: module, "#", function. */
  readonly success: string
  readonly fail: string
  readonly afterDelivery?: AfterDelivery
}

/** True when a stored row's handler identifier is one this catalogue writes (its module is ours). */
export function isOwnHandlerIdentifier(identifier: unknown): boolean {
  const text = String(identifier)
  const at = text.indexOf('#')
  return (at < 0 ? text : text.slice(0, at)) === HANDLER_MODULE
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

function entry(url: string, handler: string, afterDelivery?: AfterDelivery): QueuedOperationEntry {
  return { url, success: `${HANDLER_MODULE}#${handler}Success`, fail: `${HANDLER_MODULE}#${handler}Fail`, ...(afterDelivery ? { afterDelivery } : {}) }
}

/** The catalogue, complete. */
export const QUEUED_OPERATIONS: { readonly [K in QueuedOperationName]: QueuedOperationEntry } = Object.freeze({
  examineeBegin: entry('examinee.begin', 'startExam'),
  examineeAnswerSubmit: entry('examinee.answer.submit', 'answerSubmit'),
  examineeSubmit: entry('examinee.submit', 'examSubmit'),
  examineeQuitCountIncrease: entry('examinee.quitCount.increase', 'quitIncrease'),
  examFaceResult: entry('examinee.face.check.add', 'examFace'),
  imageUpload: entry('image.upload', 'imageUpload', (reply, row, abilities) => queueFaceComparison(reply, row, abilities)),
  examFaceplus: entry(FACEPLUS_URL, 'examFaceplus'),
})

// By server operation, for the rows the runner takes: a stored url finds only the catalogue's own entries.
const ENTRIES_BY_URL: ReadonlyMap<string, QueuedOperationEntry> = new Map(Object.values(QUEUED_OPERATIONS).map((queued) => [queued.url, queued]))

/** The catalogue entry of a stored row's server operation. */
export function entryOfUrl(url: string): QueuedOperationEntry | undefined {
  return ENTRIES_BY_URL.get(url)
}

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

/**
 * What a queued operation does once the server has taken its row, before the row is marked
 * done; the runner waits for it. Each catalogue entry that needs one carries its own.
 */

export const FACEPLUS_QUEUE_FAILED = '【拍照比对插入流水报错】='

/** What an after-delivery step may do above itself, handed in by the store. */
export interface AfterDeliveryAbilities {
  inserQueue(request: InserQueueRequest): Promise<void>
  /** A message dialog; the step does not wait for it to be dismissed. */
  message(text: string): void
}

/** A delivered row's step, with the server's reply and the row. */
export type AfterDelivery = (reply: Record<string, unknown>, row: QueueRow, abilities: AfterDeliveryAbilities) => void | Promise<void>

function parsedContent(row: QueueRow): Record<string, unknown> {
  const content: unknown = JSON.parse(row.content)
  if (!isRecord(content)) throw new Error('流水内容不是对象')
  return content
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A photo has reached the resource server: its comparison is queued with the address the reply gives. */
export const queueFaceComparison: AfterDelivery = async (reply, row, abilities) => {
  try {
    const content = parsedContent(row)
    const imgPath = reply.imgPath
    // Without the photo's address the face result could never be recorded by the
    // server, and its row would hold back every row behind it.
    if (typeof imgPath !== 'string' || imgPath === '') throw '图片上传的回复中没有 imgPath'
    await abilities.inserQueue({
      name: 'examFaceplus',
      data: {
        image_base64_2: text(content.imgStr),
        examineeId: text(content.examineeId),
        type: content.type as 'l' | 'i' | 's',
        method: 'f',
        imgPath,
      },
    })
  } catch (error) {
    abilities.message(FACEPLUS_QUEUE_FAILED + saveFailureText(error))
  }
}
