import { existsSync, rmSync } from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import { registerAdmin } from './admin/admin'
import { registerApiRoutes } from './apiRoutes'
import { loadOrCreateCertificate } from './certificate'
import { registerClientFiles } from './clientFiles'
import { createServerClock } from './clock'
import { createServerContext } from './context'
import { ensureSeeded } from './demo/seed'
import { limitBodiesInProgress } from './hardening/bodiesInProgress'
import { LoginThrottle } from './hardening/loginThrottle'
import { MONOTONIC_CLOCK, RateLimiter } from './hardening/rateLimiter'
import { answerClientError, TIME_LIMITS, timeLimitServerOptions } from './hardening/timeLimits'
import { createLoadShedder, registerLoadShedding } from './load-shedding/loadShedding'
import { timedLogLine } from './logLine'
import { ImageCodeBook } from './operations/imageCodes'
import type { ExamServices } from './operations/index'
import { SmsCodeBook } from './operations/smsCodes'
import { DEFAULT_OPTIONS, projectName, type ServerOptions } from './options'
import { registerUploadFiles } from './protocol/uploads'
import { openDatabase } from './records/db'
import { findUserById, photolessUserIds } from './records/users'
import { OBJECT_STORE_FOLDER, registerStandIns, setExamineeLookup, setPhotoless } from './standins/index'
import { FaultInjector } from './test-hooks/faults'
import { registerOutage } from './test-hooks/outage'
import { registerOutageHooks, registerTestHooks } from './test-hooks/testHooks'

export interface RunningServer {
  /** Origin of the server, e.g. "http://127.0.0.1:8848". */
  url: string
  app: FastifyInstance
  /** The first start, from which the demo exam's sitting times count. */
  demoSeededAtMs: number
  close(): Promise<void>
}

const UPLOADS_FOLDER = 'uploads'
/** Bodies of routes that set no limit of their own (the stand-ins' JSON, the test hooks). */
const DEFAULT_BODY_LIMIT_BYTES = 1024 * 1024
/** Photo uploads without a login, per address and hour. */
const ANONYMOUS_UPLOADS = { limit: 10, windowMs: 60 * 60 * 1000, maxKeys: 10_000 }

export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options: ServerOptions = { ...DEFAULT_OPTIONS, ...overrides }
  const log = options.log ?? ((message: string) => console.log(timedLogLine(message)))
  const tls = options.https ? await loadOrCreateCertificate(options.dataDir, options.host) : null
  const timeLimits = options.timeLimits ?? TIME_LIMITS
  const serverOptions = timeLimitServerOptions(timeLimits)
  const common = { logger: false, bodyLimit: DEFAULT_BODY_LIMIT_BYTES, requestTimeout: serverOptions.requestTimeout, clientErrorHandler: answerClientError(timeLimits) }
  // The HTTPS server has its own instance type; the routes need only what both have in common.
  const app: FastifyInstance = tls
    ? (Fastify({ ...common, https: { ...tls, ...serverOptions } }) as unknown as FastifyInstance)
    : Fastify({ ...common, http: serverOptions })
  limitBodiesInProgress(app)
  // Before every route, so every route's replies are compressed: the client's files, and the
  // papers, whose text is most of what a phone downloads. Bodies sent to the server are taken as
  // they come: decompressing them would let a small body grow past the limits set for it.
  // Replies up to 64 KiB are compressed in one call and sent whole, with their length, as
  // before; larger ones (papers) are streamed.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], globalDecompression: false, syncThreshold: 64 * 1024 })

  const uploadsDir = path.join(options.dataDir, UPLOADS_FOLDER)
  if (options.reset) {
    for (const folder of [UPLOADS_FOLDER, OBJECT_STORE_FOLDER]) rmSync(path.join(options.dataDir, folder), { recursive: true, force: true })
  }
  const db = openDatabase(options.dataDir, { reset: options.reset })
  app.addHook('onClose', async () => {
    db.close()
  })
  const clock = createServerClock()
  const context = createServerContext(app, options, db, clock, log)
  const demoSeededAtMs = ensureSeeded(db, clock.now())
  setPhotoless(context, photolessUserIds(db))
  setExamineeLookup(context, (userId) => findUserById(db, userId) !== undefined)

  const services: ExamServices = {
    context,
    imageCodes: new ImageCodeBook(),
    smsCodes: new SmsCodeBook(),
    loginThrottle: new LoginThrottle(clock),
    anonymousUploads: new RateLimiter(MONOTONIC_CLOCK, ANONYMOUS_UPLOADS),
    uploadsDir,
  }
  const faults = new FaultInjector()
  const endpoints = [
    { server: 'exam', root: `/${projectName()}` },
    { server: 'resource', root: '/vemtaImage' },
  ] as const
  const operationUrls = endpoints.map((endpoint) => `${endpoint.root}/api.do`)
  const outage = registerOutage(app, operationUrls)
  const shedder = options.capacity === undefined ? null : createLoadShedder({ capacity: options.capacity, workMs: options.workMs, refusalCost: options.refusalCost, queueAll: options.queueAll })
  if (shedder) registerLoadShedding(app, shedder, [operationUrls[0]], { workMs: options.workMs })
  await registerApiRoutes(app, services, faults, endpoints)
  registerUploadFiles(app, uploadsDir)
  registerAdmin(app, context)
  registerTestHooks(context, services, faults)
  registerOutageHooks(context, outage, shedder)
  await registerStandIns(app, context)

  if (existsSync(options.staticDir)) await registerClientFiles(app, options.staticDir)

  await app.listen({ port: options.port, host: options.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : options.port
  const scheme = options.https ? 'https' : 'http'
  const urlHost = options.host.includes(':') ? `[${options.host}]` : options.host
  return {
    url: `${scheme}://${urlHost}:${port}`,
    app,
    demoSeededAtMs,
    close: () => app.close(),
  }
}
