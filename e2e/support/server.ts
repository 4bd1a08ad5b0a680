import { test } from '@playwright/test'
import type { RunningServer } from '../../server/app'
import type { ServerOptions } from '../../server/options'
import { startServerWithOwnData } from '../../server/test-support/testServer'
import { grantDevicePermissions } from './browser'
import { E2E_DIST } from './globalSetup'

/**
 * The local exam server with its test hooks on a free port, serving the test build. A data
 * folder made here is removed when the server is closed.
 */
export function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServerWithOwnData({
    staticDir: E2E_DIST,
    // Tests read the codes through the hooks; set QORVANE_SERVER_LOG=1 to see the server's log.
    log: process.env.QORVANE_SERVER_LOG === '1' ? (message) => console.log(message) : () => undefined,
    ...overrides,
  })
}

/**
 * The set-up most browser test files share: the local server started once for the file's tests
 * (handed to `onStarted`) and stopped after the last one, and each test's browser context
 * granted the camera and durable storage for it.
 */
export function useLocalServer(onStarted: (server: RunningServer) => void, overrides: Partial<ServerOptions> = {}): void {
  let server: RunningServer | undefined
  test.beforeAll(async () => {
    server = await startTestServer(overrides)
    onStarted(server)
  })
  test.afterAll(async () => {
    await server?.close()
  })
  test.beforeEach(async ({ context }) => {
    if (server) await grantDevicePermissions(context, server.url)
  })
}
