/**
 * A server outage on demand, for tests and benchmarks: the API routes stop answering while
 * everything else (the test hooks among it) goes on, so a test can end the outage again.
 *
 * - `refuse`: every request's connection is closed at once without a byte of answer, as a
 *   server that is down (or a balancer in front of it) does; the client sees no connection.
 * - `hang`: connections are accepted and never answered; when the outage ends, the ones still
 *   open are closed together, as a server that comes back from a freeze drops them.
 */
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify'
import type { Socket } from 'node:net'

export const OUTAGE_KINDS = ['refuse', 'hang'] as const
export type OutageKind = (typeof OUTAGE_KINDS)[number]

export interface OutageSwitch {
  start(kind: OutageKind): void
  /** Ends the outage; connections held by a `hang` are closed. */
  end(): void
  readonly kind: OutageKind | null
  /** Connections a `hang` holds open now. */
  readonly held: number
}

/**
 * Puts the routes at `urls` behind an outage switch, off at first, and answers the switch.
 * Call before the routes are registered.
 */
export function registerOutage(app: FastifyInstance, urls: readonly string[]): OutageSwitch {
  let kind: OutageKind | null = null
  const held = new Set<Socket>()
  const check: onRequestAsyncHookHandler = async (request, reply) => {
    if (kind === null) return
    reply.hijack()
    const socket = request.raw.socket
    if (kind === 'refuse') {
      socket.destroy()
    } else {
      held.add(socket)
      socket.once('close', () => held.delete(socket))
    }
    return reply
  }
  app.addHook('onRoute', (route) => {
    if (!urls.includes(route.url)) return
    // First in line: a server that is down does not get as far as its load shedding.
    route.onRequest = [check, ...(route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest])]
  })
  return {
    start(next) {
      kind = next
    },
    end() {
      kind = null
      for (const socket of held) socket.destroy()
      held.clear()
    },
    get kind() {
      return kind
    },
    get held() {
      return held.size
    },
  }
}
