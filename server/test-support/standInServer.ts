import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance, type InjectOptions, type LightMyRequestResponse } from 'fastify'
import { afterEach, beforeEach } from 'vitest'
import { localSettings } from '../../build/localSettings'
import type { ServerContext } from '../context'
import { createServerClock, type ServerClock } from '../foundation/clock'
import { DEFAULT_OPTIONS } from '../options'
import { registerStandIns, setExamineeLookup } from '../standins/index'

/** A clock that stays where the test puts it. */
export function fixedClock(startMs: number): ServerClock {
  const clock = createServerClock()
  clock.setFixed(startMs)
  return clock
}

export interface StandInServer {
  app: FastifyInstance
  context: ServerContext
  /** Sends a JSON body to a test hook under /__test/. */
  hook(method: 'GET' | 'POST', name: string, body?: unknown): Promise<LightMyRequestResponse>
  inject(options: InjectOptions): Promise<LightMyRequestResponse>
  close(): Promise<void>
}

export const TEST_NOW_MS = Date.UTC(2026, 11, 23, 2, 5, 0)

/**
 * The stand-ins on a bare Fastify app with an in-memory database, a temporary data folder, the
 * local demo credentials and test hooks that are always on: what the full server gives them.
 */
export async function startStandIns(options: { dataDir?: string; db?: Database.Database } = {}): Promise<StandInServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'qorvane-standins-'))
  const ownsDataDir = options.dataDir === undefined
  const db = options.db ?? new Database(':memory:')
  const app = Fastify({ logger: false, bodyLimit: 10 * 1024 * 1024 })
  const context: ServerContext = {
    options: { ...DEFAULT_OPTIONS, dataDir, testHooks: true },
    clock: fixedClock(TEST_NOW_MS),
    db,
    settings: localSettings({}),
    publicOrigin: (request) => `${request.protocol}://${request.headers.host ?? 'localhost'}`,
    testRoute: (method, hookPath, handler) => {
      app.route({ method, url: `/__test/${hookPath}`, handler })
    },
    log: () => {},
  }
  // Without the exam's data beside them, the stand-ins take every id for an examinee's.
  setExamineeLookup(context, () => true)
  await registerStandIns(app, context)
  await app.ready()
  return {
    app,
    context,
    hook: (method, name, body) => app.inject({ method, url: `/__test/${name}`, ...(body === undefined ? {} : { payload: body as object }) }),
    inject: (injectOptions) => app.inject(injectOptions),
    close: async () => {
      await app.close()
      if (options.db === undefined) db.close()
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Fresh stand-ins for each test of the suite that calls it (started before, closed after each);
 * the answer reaches whichever is running.
 */
export function useStandIns(): StandInServer {
  let current: StandInServer | undefined
  beforeEach(async () => {
    current = await startStandIns()
  })
  afterEach(async () => {
    await current?.close()
    current = undefined
  })
  const running = (): StandInServer => {
    if (!current) throw new Error('the stand-ins run only during a test')
    return current
  }
  return {
    get app() {
      return running().app
    },
    get context() {
      return running().context
    },
    hook: (method, name, body) => running().hook(method, name, body),
    inject: (options) => running().inject(options),
    close: () => running().close(),
  }
}
