import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { perContext } from './perContext'

const heldSockets = perContext(() => new Set<Socket>())

/**
 * Leaves a request unanswered, as a service that has stopped responding would: the connection
 * stays open until the client gives up (or the server closes). Over `app.inject` there is no
 * socket to close, so an injected held request never settles.
 */
export function holdOpen(context: ServerContext, request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack()
  const socket = request.raw.socket
  const held = heldSockets(context)
  held.add(socket)
  socket.once('close', () => held.delete(socket))
}

/** Makes `close()` of the server end held connections instead of waiting for them forever. */
export function releaseHeldRequestsOnClose(app: FastifyInstance, context: ServerContext): void {
  app.addHook('preClose', async () => {
    const held = heldSockets(context)
    for (const socket of held) socket.destroy()
    held.clear()
  })
}
