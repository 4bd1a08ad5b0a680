/*
 * Runs the ServerHooks client against a started test server, from creating an examinee through
 * login and an injected fault to reading back events and state. The steps of the test share that
 * examinee and build on one another in order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ServerHooks } from '../../e2e/support/serverHooks'
import { startTestServer, type TestServer } from '../test-support/testServer'

let server: TestServer
let hooks: ServerHooks
beforeAll(async () => {
  server = await startTestServer()
  hooks = new ServerHooks(server.server.url)
})
afterAll(() => server.close())

it('drives the hooks over HTTP the way the browser tests do', async () => {
  const created = await hooks.createExaminee({ paper: { questions: 3, imagesPerPaper: 0 } })
  const { token } = await hooks.login(created)
  const [{ examineeId }] = created.examinees
  await hooks.fault({ operation: 'examinee.begin', error: { code: 1500, message: '服务器繁忙', reason: '测试' } })
  const begin = () => server.call('examinee.begin', { sessionId: token, examineeId, timestamp: 1_798_000_000_000 })
  // The fault covers a single call, so the first begin gets 1500 and the same request sent again
  // is taken.
  expect((await begin()).error.code).toBe(1500)
  expect(await begin()).toEqual({ state: true })
  expect((await hooks.events({ examineeId })).map((event) => [event.accepted, event.fault])).toEqual([
    [false, 'error 1500'],
    [true, null],
  ])
  expect((await hooks.examinee(examineeId)).examinee.examState).toBe('b')
  expect((await hooks.demoAccounts()).length).toBeGreaterThan(5)
})
