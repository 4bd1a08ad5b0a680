import type { RunningServer } from '../../server/app'
import type { ServerOptions } from '../../server/options'
import { startServerWithOwnData } from '../../server/test-support/testServer'
import { E2E_DIST } from './globalSetup'

/** The server's lines for people, on the console when `QORVANE_SERVER_LOG=1`: tests read the codes through the hooks. */
function consoleServerLog(): (message: string) => void {
  return process.env.QORVANE_SERVER_LOG === '1' ? (message) => console.log(message) : () => undefined
}

/**
 * The local exam server with its test hooks on a free port of loopback, serving the browser
 * tests' build unless `overrides` name another. A data folder made here is removed when the
 * server is closed.
 */
export function startLocalServer(overrides: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServerWithOwnData({ staticDir: E2E_DIST, log: consoleServerLog(), ...overrides })
}

/**
 * The local server of the test file a worker is running. The tests of one file share it, as
 * they did when each file started its own; when the worker goes on to a test of another file,
 * that file gets a fresh server and the previous one is closed. So no file meets the
 * examinees, the configuration or the demo accounts that another file changed (a resit
 * application, say, takes the resit button away from the demo account for good).
 */
export class FileServers {
  private current: { file: string; server: Promise<RunningServer> } | null = null

  constructor(private readonly options: Partial<ServerOptions>) {}

  async of(file: string): Promise<RunningServer> {
    if (this.current?.file !== file) {
      await this.close()
      this.current = { file, server: startLocalServer(this.options) }
    }
    return this.current.server
  }

  async close(): Promise<void> {
    const last = this.current
    this.current = null
    // A server that never started has nothing to close; its test has failed on it already.
    const server = await last?.server.catch(() => null)
    await server?.close()
  }
}
