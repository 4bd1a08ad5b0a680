import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import { localSettings } from '../build/localSettings'
import type { ServerClock } from './foundation/clock'
import { loopbackOnly } from './hardening/loopback'
import type { ServerOptions } from './options'

/** What every route module of the server shares. */
export interface ServerContext {
  options: ServerOptions
  clock: ServerClock
  db: Database.Database
  /** Demo credentials the stand-ins accept (see build/localSettings.ts). */
  settings: Record<string, string>
  /** "http://host:port" as the client reached us, for absolute addresses in replies. */
  publicOrigin(request: FastifyRequest): string
  /**
   * Registers a test hook under `/__test/<path>`: it exists only with `--test-hooks` and answers
   * only over loopback to a loopback Host; otherwise it answers 404 as if it were not there.
   */
  testRoute(method: 'GET' | 'POST', path: string, handler: RouteHandlerMethod): void
  /** Logs a line for people running the server (image and SMS codes appear here). */
  log(message: string): void
}

export type { FastifyInstance, FastifyReply, FastifyRequest }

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
    testRoute(method, hookPath, handler) {
      // Without the flag the hook is never registered, so it answers 404 like any unknown path.
      if (!options.testHooks) return
      app.route({ method, url: `/__test/${hookPath}`, onRequest: loopbackOnly, handler })
    },
    log,
  }
}
