/**
 * The browser tests' own `test`: the local exam server of the test file with its typed test
 * hooks, every page's context granted the camera and durable storage for it as a phone that
 * said yes would be, and a phone on a profile of its own for the tests that kill the browser.
 *
 * A file whose server needs options of its own says so with
 * `test.use({ serverOptions: { capacity: 1 } })`; its tests then run in workers of their own.
 */
import { test as base } from '@playwright/test'
import type { RunningServer } from '../../server/app'
import type { ServerOptions } from '../../server/options'
import { grantDevicePermissions } from './browser'
import { PersistentPhone } from './phone'
import { FileServers } from './server'
import { ServerHooks } from './serverHooks'

export { expect } from '@playwright/test'

interface WorkerFixtures {
  /** Options of the local server, for every test of the file. */
  serverOptions: Partial<ServerOptions>
  /** The local servers of the worker: `of(testInfo.file)` in a `beforeAll`, where `server` cannot be had. */
  localServers: FileServers
}

interface TestFixtures {
  /** The local exam server of this test file, with its test hooks. */
  server: RunningServer
  /** The server's test hooks. */
  hooks: ServerHooks
  /** A phone on a fresh profile of its own, not yet started; closed and removed after the test. */
  phone: PersistentPhone
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverOptions: [{}, { scope: 'worker', option: true }],
  localServers: [
    async ({ serverOptions }, use) => {
      const servers = new FileServers(serverOptions)
      await use(servers)
      await servers.close()
    },
    { scope: 'worker' },
  ],
  server: async ({ localServers }, use, testInfo) => {
    await use(await localServers.of(testInfo.file))
  },
  hooks: async ({ server }, use) => {
    await use(new ServerHooks(server.url))
  },
  context: async ({ context, server }, use) => {
    await grantDevicePermissions(context, server.url)
    await use(context)
  },
  phone: async ({ server }, use) => {
    const phone = new PersistentPhone(server.url)
    await use(phone)
    await phone.dispose()
  },
})
