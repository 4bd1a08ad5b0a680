import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { startServer, type RunningServer } from '../app'
import { demoAccount, type DemoAccountKey } from '../demo/accounts'
import type { ServerOptions } from '../options'
import { saltedPassword } from '../protocol/password'

/** A reply body as a test reads it: tests reach into it freely. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any

export interface InjectedReply {
  statusCode: number
  headers: Record<string, unknown>
  body: string
  rawPayload: Buffer
  json(): Json
}

export interface TestServer {
  server: RunningServer
  /** Lines the server logged for people. */
  logs: string[]
  /** Posts an operation to the exam server (or the resource server) and answers the parsed body. */
  call(operation: string, body?: unknown, options?: { resource?: boolean }): Promise<Json>
  inject(options: InjectOptions): Promise<InjectedReply>
  hook(method: 'GET' | 'POST', hookPath: string, body?: unknown): Promise<Json>
  /** Logs in with an image code fetched for a fresh `imeiNo`; answers the login reply. */
  login(account: DemoAccountKey | { loginId: string; password: string }): Promise<{ token: string; userId: string }>
  close(): Promise<void>
}

/**
 * The local server with its test hooks on a free port of loopback. Without a `dataDir` it gets a
 * fresh folder of its own, removed when the server is closed. For the unit tests here and the
 * browser tests alike.
 */
export async function startServerWithOwnData(overrides: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const ownsDataDir = overrides.dataDir === undefined
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'qorvane-server-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, testHooks: true, ...overrides })
  if (!ownsDataDir) return server
  return {
    ...server,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The URL an operation is posted to, on the exam server or the resource server. */
export function operationUrl(operation: string, options: { resource?: boolean } = {}): string {
  return `/${options.resource ? 'vemtaImage' : 'vemtaExam'}/api.do?pa=${encodeURIComponent(operation)}&pv=ajax`
}

/** The body of a login as the client sends it, with the image code it was shown. */
export function loginBody(account: { loginId: string; password: string }, imeiNo: string, validCode: string): Record<string, unknown> {
  const salt = 4711
  return { loginId: account.loginId, saltedPassword: saltedPassword(account.password, salt), salt, validCode, imeiNo }
}

let imeiCounter = 1_800_000_000_000

function injector(app: FastifyInstance): TestServer['inject'] {
  return async (options) => {
    const response = await app.inject(options)
    return { statusCode: response.statusCode, headers: response.headers, body: response.body, rawPayload: response.rawPayload, json: () => response.json() as Json }
  }
}

/** Answers the parsed body of a reply; a reply other than HTTP 200 fails the test with its body. */
async function jsonOf(what: string, reply: Promise<InjectedReply>): Promise<Json> {
  const response = await reply
  if (response.statusCode !== 200) throw new Error(`${what} answered HTTP ${response.statusCode}: ${response.body}`)
  return response.json()
}

/** A fresh server with its own data folder (removed when it closes), test hooks on, logging into `logs`. */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const logs: string[] = []
  const server = await startServerWithOwnData({ staticDir: path.join(os.tmpdir(), 'qorvane-no-client-build'), log: (message) => logs.push(message), ...overrides })
  const inject = injector(server.app)
  const call: TestServer['call'] = (operation, body = {}, options = {}) =>
    jsonOf(operation, inject({ method: 'POST', url: operationUrl(operation, options), headers: { 'content-type': 'application/json;charset=utf-8' }, payload: JSON.stringify(body) }))
  const hook: TestServer['hook'] = (method, hookPath, body) =>
    jsonOf(`hook ${hookPath}`, inject({ method, url: `/__test/${hookPath}`, ...(body === undefined ? {} : { payload: body as object }) }))
  return {
    server,
    logs,
    call,
    inject,
    hook,
    async login(account) {
      const imeiNo = String(imeiCounter++)
      await call('client.validCode.get', { imeiNo })
      const { imageCode } = await hook('GET', `image-code?imeiNo=${imeiNo}`)
      const reply = await call('user.examinee.login', loginBody(typeof account === 'string' ? demoAccount(account) : account, imeiNo, imageCode.code))
      if (reply.error) throw new Error(`login refused: ${JSON.stringify(reply.error)}`)
      return reply
    },
    close: () => server.close(),
  }
}

/** The first sitting of the logged-in user. */
export async function firstSitting(server: TestServer, token: string): Promise<Json> {
  const { examinees } = await server.call('examinee.list.get.by.user', { sessionId: token })
  return examinees[0]
}

/** Logs `account` in: its token and the id of its first sitting. */
export async function signInToFirstSitting(server: TestServer, account: DemoAccountKey = 'ready'): Promise<{ token: string; examineeId: string }> {
  const { token } = await server.login(account)
  return { token, examineeId: String((await firstSitting(server, token)).examineeId) }
}
