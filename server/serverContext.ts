import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { localSettings } from '../build/localSettings'
import type { ServerOptions } from './app'
import type { ServerClock, ServerContext } from './context'

/** Host headers that may go into absolute addresses: host names, IPv4, [IPv6], and a port. */
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** True for 127.0.0.0/8 and ::1, also in their IPv4-mapped IPv6 form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain)
}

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
  const isLoopback = (request: FastifyRequest): boolean => isLoopbackAddress(request.socket.remoteAddress)
  return {
    options,
    clock,
    db,
    settings: localSettings(),
    publicOrigin(request) {
      const host = request.headers.host
      return `${options.https ? 'https' : 'http'}://${host !== undefined && PLAIN_HOST.test(host) ? host : fallbackHost()}`
    },
    isLoopback,
    testRoute(method, hookPath, handler) {
      // Without the flag the hook is never registered, so it answers 404 like any unknown path.
      if (!options.testHooks) return
      app.route({
        method,
        url: `/__test/${hookPath}`,
        handler(request, reply) {
          if (!isLoopback(request)) return notFound(reply)
          return handler.call(this, request, reply)
        },
      })
    },
    log,
  }
}
