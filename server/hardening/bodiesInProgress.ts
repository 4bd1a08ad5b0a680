import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ErrorCode, errorEnvelope } from '../protocol/envelope'
import { addressKey } from './clientAddress'
import { FairShareLedger, type SharedItem } from './fairShare'

/**
 * What the request bodies being received at the same time, on every route, may add up to. Each
 * body is booked at its declared length (Node never hands a route more than that) and a body of
 * unknown length at the largest any route takes (an object upload), so this bounds what
 * unfinished bodies can hold in memory; past it a new one is refused before a byte of it is read.
 * The budget is shared fairly among addresses (`fairShare`): a client that fills it with slow
 * uploads gives way, its oldest body first, to every other address that needs a part of it.
 *
 * The budget is in bytes, not in bodies: a round's phones send bodies of a few hundred bytes,
 * and thousands of them may be in line at once (waiting for the load shedding's capacity)
 * without weighing anything.
 */
export const MAX_BODY_BYTES_IN_PROGRESS = 64 * 1024 * 1024
/** The largest body any route takes: an object-storage upload. */
export const LARGEST_BODY_BYTES = 10 * 1024 * 1024
const RETRY_AFTER_S = 1

/** The bytes a request's body is booked at; 0 for a request without one. */
function bookedBytes(request: FastifyRequest): number {
  const length = request.headers['content-length']
  if (request.headers['transfer-encoding'] !== undefined) return LARGEST_BODY_BYTES
  if (length === undefined) return 0
  const declared = Number(length)
  // A declared length above every route's cap is refused by the route before it is read.
  return Number.isFinite(declared) && declared >= 0 ? Math.min(declared, LARGEST_BODY_BYTES) : LARGEST_BODY_BYTES
}

export function limitBodiesInProgress(app: FastifyInstance, maxBytes: number = MAX_BODY_BYTES_IN_PROGRESS): void {
  const ledger = new FairShareLedger<SharedItem>(maxBytes)
  app.addHook('onRequest', async (request, reply) => {
    const weight = bookedBytes(request)
    if (weight === 0) return
    const body: SharedItem = {
      address: addressKey(request.socket.remoteAddress),
      weight,
      // Every body in progress is work in progress; the oldest goes first.
      idle: () => false,
      evict: () => request.raw.destroy(),
    }
    if (!ledger.admit(body)) {
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_S))
        .header('Connection', 'close')
        .send(errorEnvelope(ErrorCode.BODIES_BUSY, '服务器繁忙', '服务器正在接收的请求过多，请稍后重试'))
    }
    const release = (): void => ledger.release(body)
    request.raw.once('end', release)
    request.raw.once('close', release)
  })
}
