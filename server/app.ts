import { existsSync, rmSync } from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import { registerAdmin } from './admin/admin'
import { registerApiRoutes, type ApiEndpoint } from './apiRoutes'
import { loadOrCreateCertificate } from './certificate'
import { registerClientFiles } from './clientFiles'
import { createServerContext, type ServerContext } from './context'
import { ensureSeeded } from './demo/seed'
import { createServerClock } from './foundation/clock'
import { limitBodiesInProgress } from './hardening/bodiesInProgress'
import { CONNECTION_LIMITS, limitConnections } from './hardening/connections'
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

/** The server with every route, not yet listening: `inject` reaches it without a port. */
export interface BuiltServer {
  app: FastifyInstance
  /** The first start, from which the demo exam's sitting times count. */
  demoSeededAtMs: number
}

export interface RunningServer extends BuiltServer {
  /** Origin of the server, e.g. "http://127.0.0.1:8848". */
  url: string
  close(): Promise<void>
}

const UPLOADS_FOLDER = 'uploads'
/** Bodies of routes that set no limit of their own (the stand-ins' JSON, the test hooks). */
const DEFAULT_BODY_LIMIT_BYTES = 1024 * 1024
/** Photo uploads without a login, per address and hour. */
const ANONYMOUS_UPLOADS = { limit: 10, windowMs: 60 * 60 * 1000, maxKeys: 10_000 }

/** The Fastify instance over HTTP or HTTPS, with the time, connection and body limits that hold on every route. */
async function createFastify(options: ServerOptions): Promise<FastifyInstance> {
  const tls = options.https ? await loadOrCreateCertificate(options.dataDir, options.host) : null
  const timeLimits = options.timeLimits ?? TIME_LIMITS
  const connectionLimits = { ...CONNECTION_LIMITS, ...options.connectionLimits }
  const serverOptions = timeLimitServerOptions(timeLimits)
  const common = {
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT_BYTES,
    requestTimeout: serverOptions.requestTimeout,
    keepAliveTimeout: connectionLimits.idleMs,
    clientErrorHandler: answerClientError(timeLimits),
  }
  // The HTTPS server has its own instance type; the routes need only what both have in common.
  const app: FastifyInstance = tls
    ? (Fastify({ ...common, https: { ...tls, ...serverOptions, handshakeTimeout: timeLimits.headersTimeoutMs } }) as unknown as FastifyInstance)
    : Fastify({ ...common, http: serverOptions })
  limitConnections(app.server, connectionLimits)
  limitBodiesInProgress(app, options.bodiesInProgressBytes)
  // Before every route, so every route's replies are compressed: the client's files, and the
  // papers, whose text is most of what a phone downloads. Bodies sent to the server are taken as
  // they come: decompressing them would let a small body grow past the limits set for it.
  // Replies up to 64 KiB are compressed in one call and sent whole, with their length, as
  // before; larger ones (papers) are streamed.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], globalDecompression: false, syncThreshold: 64 * 1024 })
  return app
}

interface ServerState {
  context: ServerContext
  services: ExamServices
  demoSeededAtMs: number
}

/** The stored state (reset first when asked), seeded with the demo exam, and what the operations share. */
function openServerState(app: FastifyInstance, options: ServerOptions): ServerState {
  const log = options.log ?? ((message: string) => console.log(timedLogLine(message)))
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
    uploadsDir: path.join(options.dataDir, UPLOADS_FOLDER),
  }
  return { context, services, demoSeededAtMs }
}

/** Every route: the two servers' operations (behind the outage switch and the load shedding), the stand-ins, /admin, the test hooks and the client's files. */
async function registerRoutes(app: FastifyInstance, options: ServerOptions, { context, services }: ServerState): Promise<void> {
  const faults = new FaultInjector()
  const endpoints: readonly ApiEndpoint[] = [
    { server: 'exam', root: `/${projectName()}` },
    { server: 'resource', root: '/vemtaImage' },
  ]
  const operationUrls = endpoints.map((endpoint) => `${endpoint.root}/api.do`)
  const outage = registerOutage(app, operationUrls)
  const shedder = options.capacity === undefined ? null : createLoadShedder({ capacity: options.capacity, workMs: options.workMs, refusalCost: options.refusalCost, queueAll: options.queueAll })
  if (shedder) registerLoadShedding(app, shedder, [operationUrls[0]], { workMs: options.workMs })
  await registerApiRoutes(app, services, faults, endpoints)
  registerUploadFiles(app, services.uploadsDir)
  await registerAdmin(app, context)
  registerTestHooks(context, services, faults)
  registerOutageHooks(context, outage, shedder)
  await registerStandIns(app, context)
  if (existsSync(options.staticDir)) await registerClientFiles(app, options.staticDir)
}

/** Builds the whole server from its options without listening. */
export async function buildApp(overrides: Partial<ServerOptions> = {}): Promise<BuiltServer> {
  const options: ServerOptions = { ...DEFAULT_OPTIONS, ...overrides }
  const app = await createFastify(options)
  const state = openServerState(app, options)
  await registerRoutes(app, options, state)
  return { app, demoSeededAtMs: state.demoSeededAtMs }
}

/** Builds the server and listens at its host and port (0: a free one). */
export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options: ServerOptions = { ...DEFAULT_OPTIONS, ...overrides }
  const built = await buildApp(options)
  const { app } = built
  await app.listen({ port: options.port, host: options.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : options.port
  const scheme = options.https ? 'https' : 'http'
  const urlHost = options.host.includes(':') ? `[${options.host}]` : options.host
  return {
    ...built,
    url: `${scheme}://${urlHost}:${port}`,
    close: () => app.close(),
  }
}
