import { EXAM_OPERATIONS } from './exam'
import { IMAGE_OPERATIONS } from './images'
import { LOGIN_OPERATIONS } from './login'
import { PROFILE_OPERATIONS } from './profile'
import { QUEUE_EVENT_OPERATIONS } from './queueEvents'
import { RECEIPT_OPERATIONS } from './receipt'
import { RESIT_OPERATIONS } from './resit'
import type { Operation } from './types'

export type { ExamServices, Operation, OperationInput, OperationReply } from './types'

const ALL_OPERATIONS: readonly Operation[] = [
  ...LOGIN_OPERATIONS,
  ...PROFILE_OPERATIONS,
  ...EXAM_OPERATIONS,
  ...QUEUE_EVENT_OPERATIONS,
  ...RECEIPT_OPERATIONS,
  ...RESIT_OPERATIONS,
  ...IMAGE_OPERATIONS,
]

/** Operations by server and name; a Map, so that a name such as "constructor" finds nothing. */
export const OPERATIONS: ReadonlyMap<string, Operation> = new Map(ALL_OPERATIONS.map((operation) => [`${operation.server}:${operation.name}`, operation]))

export function findOperation(server: Operation['server'], name: string): Operation | undefined {
  return OPERATIONS.get(`${server}:${name}`)
}

/** Names of the operations the client queues; the server records these in order of arrival. */
export const QUEUED_OPERATION_NAMES: readonly string[] = ALL_OPERATIONS.filter((operation) => operation.queued).map((operation) => operation.name)
