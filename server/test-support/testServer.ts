import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { startServer, type RunningServer } from '../app'
import { demoAccount, type DemoAccountKey } from '../demo/accounts'
import type { ServerOptions } from '../options'
import { saltedPassword } from '../protocol/password'

/** A reply body as a test reads it: tests reach into it freely. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any

export interface TestServer {
  server: RunningServer
  /** Lines the server logged for people. */
  logs: string[]
  /** Posts an operation to the exam server (or the resource server) and answers the parsed body. */
  call(operation: string, body?: unknown, options?: { resource?: boolean }): Promise<Json>
  inject(options: InjectOptions): Promise<{ statusCode: number; headers: Record<string, unknown>; body: string; rawPayload: Buffer; json(): Json }>
  hook(method: 'GET' | 'POST', hookPath: string, body?: unknown): Promise<Json>
  /** Logs in with an image code fetched for a fresh `imeiNo`; answers the login reply. */
  login(account: DemoAccountKey | { loginId: string; password: string }): Promise<{ token: string; userId: string }>
  close(): Promise<void>
}

let imeiCounter = 1_800_000_000_000

/** A fresh server with its own data folder (removed when it closes), test hooks on, logging into `logs`. */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const logs: string[] = []
  const ownsDataDir = overrides.dataDir === undefined
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'qorvane-server-test-'))
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: path.join(os.tmpdir(), 'qorvane-no-client-build'),
    testHooks: true,
    log: (message) => logs.push(message),
    ...overrides,
  })
  const inject = async (options: InjectOptions) => {
    const response = await server.app.inject(options)
    return { statusCode: response.statusCode, headers: response.headers, body: response.body, rawPayload: response.rawPayload, json: () => response.json() as Json }
  }
  const call = async (operation: string, body: unknown = {}, options: { resource?: boolean } = {}) => {
    const root = options.resource ? 'vemtaImage' : 'vemtaExam'
    const response = await inject({
      method: 'POST',
      url: `/${root}/api.do?pa=${encodeURIComponent(operation)}&pv=ajax`,
      headers: { 'content-type': 'application/json;charset=utf-8' },
      payload: JSON.stringify(body),
    })
    if (response.statusCode !== 200) throw new Error(`${operation} answered HTTP ${response.statusCode}: ${response.body}`)
    return response.json()
  }
  const hook = async (method: 'GET' | 'POST', hookPath: string, body?: unknown) => {
    const response = await inject({ method, url: `/__test/${hookPath}`, ...(body === undefined ? {} : { payload: body as object }) })
    if (response.statusCode !== 200) throw new Error(`hook ${hookPath} answered HTTP ${response.statusCode}: ${response.body}`)
    return response.json()
  }
  return {
    server,
    logs,
    call,
    inject,
    hook,
    async login(account) {
      const { loginId, password } = typeof account === 'string' ? demoAccount(account) : account
      const imeiNo = String(imeiCounter++)
      await call('client.validCode.get', { imeiNo })
      const { imageCode } = await hook('GET', `image-code?imeiNo=${imeiNo}`)
      const salt = 4711
      const reply = await call('user.examinee.login', { loginId, saltedPassword: saltedPassword(password, salt), salt, validCode: imageCode.code, imeiNo })
      if (reply.error) throw new Error(`login refused: ${JSON.stringify(reply.error)}`)
      return reply
    },
    async close() {
      await server.close()
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true })
    },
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
