import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import type { ServerOptions } from './app'

/** The server clock: real time, or fixed / shifted by a test hook. */
export interface ServerClock {
  now(): number
  /** A fixed time (ms) or null to follow the real clock. */
  setFixed(ms: number | null): void
  setOffset(ms: number): void
}

/** What every route module of the server shares. */
export interface ServerContext {
  options: ServerOptions
  clock: ServerClock
  db: Database.Database
  /** Demo credentials the stand-ins accept (see build/localSettings.ts). */
  settings: Record<string, string>
  /** "http://host:port" as the client reached us, for absolute addresses in replies. */
  publicOrigin(request: FastifyRequest): string
  /** True when the request came over loopback and names this machine (not another name) in its Host header. */
  isLoopback(request: FastifyRequest): boolean
  /**
   * Registers a test hook under `/__test/<path>`: it exists only with `--test-hooks` and answers
   * only over loopback to a loopback Host; otherwise it answers 404 as if it were not there.
   */
  testRoute(method: 'GET' | 'POST', path: string, handler: RouteHandlerMethod): void
  /** Logs a line for people running the server (image and SMS codes appear here). */
  log(message: string): void
}

export type { FastifyInstance, FastifyReply, FastifyRequest }
