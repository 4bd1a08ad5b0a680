import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ErrorCode, errorEnvelope } from './envelope'

/**
 * Request bodies received at the same time, on every route. With the bodies capped per
 * operation (4 MB at most, 10 MB for an object upload), this bounds what unfinished bodies can
 * hold in memory; past it a new one is refused before a byte of it is read.
 */
export const MAX_BODIES_IN_PROGRESS = 32
const RETRY_AFTER_S = 1

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length']
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

export function limitBodiesInProgress(app: FastifyInstance, maxBodies: number = MAX_BODIES_IN_PROGRESS): void {
  let inProgress = 0
  app.addHook('onRequest', async (request, reply) => {
    if (!hasBody(request)) return
    if (inProgress >= maxBodies) {
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_S))
        .header('Connection', 'close')
        .send(errorEnvelope(ErrorCode.BODIES_BUSY, '服务器繁忙', '服务器正在接收的请求过多，请稍后重试'))
    }
    inProgress += 1
    let counted = true
    const release = (): void => {
      if (!counted) return
      counted = false
      inProgress -= 1
    }
    request.raw.once('end', release)
    request.raw.once('close', release)
  })
}
