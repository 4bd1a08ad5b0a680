import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { localSettings } from '../build/localSettings'
import type { ServerOptions } from './app'
import type { ServerClock, ServerContext } from './context'
import { isLoopbackRequest } from './loopback'

/** Host headers that may go into absolute addresses: host names, IPv4, [IPv6], and a port. */
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** Answers exactly as if nothing were registered at that path. */
export function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound()
  return reply
}

export function createServerContext(app: FastifyInstance, options: ServerOptions, db: Database.Database, clock: ServerClock, log: (message: string) => void): ServerContext {
  const fallbackHost = (): string => {
    const address = app.server.address()
    return `${options.host}:${typeof address === 'object' && address ? address.port : options.port}`
  }
  return {
    options,
    clock,
    db,
    settings: localSettings(),
    publicOrigin(request) {
      const host = request.headers.host
      return `${options.https ? 'https' : 'http'}://${host !== undefined && PLAIN_HOST.test(host) ? host : fallbackHost()}`
    },
    isLoopback: isLoopbackRequest,
    testRoute(method, hookPath, handler) {
      // Without the flag the hook is never registered, so it answers 404 like any unknown path.
      if (!options.testHooks) return
      app.route({
        method,
        url: `/__test/${hookPath}`,
        handler(request, reply) {
          if (!isLoopbackRequest(request)) return notFound(reply)
          return handler.call(this, request, reply)
        },
      })
    },
    log,
  }
}
