import type { FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import type { LoginThrottle } from '../hardening/loginThrottle'
import type { RateLimiter } from '../hardening/rateLimiter'
import type { Params } from '../protocol/params'
import type { ImageCodeBook } from './imageCodes'
import type { SmsCodeBook } from './smsCodes'

/** What the operations share beyond the server context. */
export interface ExamServices {
  context: ServerContext
  imageCodes: ImageCodeBook
  smsCodes: SmsCodeBook
  loginThrottle: LoginThrottle
  /** Photo uploads without a login, per address. */
  anonymousUploads: RateLimiter
  /** Folder of the images received by `image.upload`. */
  uploadsDir: string
}

export interface OperationInput {
  params: Params
  request: FastifyRequest
  /**
   * For queued operations: the answer given to the first accepted event with this operation and
   * the same payload apart from `sessionId`, or undefined when this event is new.
   */
  earlierAnswer(): { answer: unknown } | undefined
}

/** The success members of a reply (top level, or one member `result`). */
export type OperationReply = Record<string, unknown>

export interface Operation {
  /** The server's name of the operation, e.g. "examinee.begin". */
  name: string
  server: 'exam' | 'resource'
  /** An event the client queues: it is recorded in order of arrival, and a repeat is recognised. */
  queued: boolean
  /**
   * "login": refused before its body is read beyond the `sessionId` when that names no live
   * login. "anonymous": open to anyone (the login itself, the configuration, photo uploads).
   */
  access: 'anonymous' | 'login'
  /** The largest body the operation takes; 64 KB when not given. */
  maxBodyBytes?: number
  /** Answers the reply, or throws an `ApiError` for the error envelope. Runs inside one transaction. */
  handle(services: ExamServices, input: OperationInput): OperationReply
}
