import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startServer, type RunningServer, type ServerOptions } from '../../server/app'
import { E2E_DIST } from './globalSetup'

/** The local exam server with its test hooks on a free port, serving the test build. */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'qorvane-server-')),
    staticDir: E2E_DIST,
    testHooks: true,
    // Tests read the codes through the hooks; set QORVANE_SERVER_LOG=1 to see the server's log.
    log: process.env.QORVANE_SERVER_LOG === '1' ? (message) => console.log(message) : () => undefined,
    ...overrides,
  })
}
