/**
 * HTTP requests of the browser platform, through the facade's transport: every way a request
 * can fail ends in the failure record, and no reply leaves the caller waiting.
 */
import type { Page, Route } from '@playwright/test'
import { launchBrowser, newPhoneContext } from './support/browser'
import { expect, test } from './support/fixtures'

let page: Page

// Runs the tests in order in one worker, because they share `page` and put their answers on the
// same address; after a failure the rest are skipped.
test.describe.configure({ mode: 'serial' })

// One page for the file's tests, which take turns on it.
test.beforeAll(async ({ localServers }, testInfo) => {
  const server = await localServers.of(testInfo.file)
  const context = await newPhoneContext(await launchBrowser(), server.url)
  page = await context.newPage()
  await page.goto(`${server.url}/e2e/harness/index.html`)
  // post() reaches into window.harness, so no test may start before the page reports that it is
  // set up.
  await page.waitForFunction(() => window.harnessReady === true)
})

test.afterAll(async () => {
  await page?.context().browser()?.close()
})

/** Posts `examinee.probe` through the facade; resolves with what the caller gets. */
function post(): Promise<unknown> {
  // Both outcomes come back as plain objects, since a rejection crossing evaluate would reach the
  // test as an Error without the record's own fields. The key tells which way the promise went, so
  // a failure that resolves cannot pass for one that rejects.
  return page.evaluate(() =>
    window.harness.native
      .getHttpMode()
      .post('examinee.probe', { sessionId: 's' })
      .then(
        (body) => ({ resolved: body }),
        (failure: unknown) => ({ rejected: failure }),
      ),
  )
}

const PROBE = '**/api.do?pa=examinee.probe*'

test.afterEach(async () => {
  // Takes the handler off, so that the next test's answer is the only one for this address.
  await page.unroute(PROBE)
})

test.describe('a reply that arrives', () => {
  const cases: [string, (route: Route) => Promise<void>, unknown][] = [
    ['JSON null resolves with null', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: 'null' }), { resolved: null }],
    ['an error envelope resolves, for the caller to read', (route) => route.fulfill({ status: 200, body: '{"error":{"code":"2203","message":"m","reason":"r"}}' }), { resolved: { error: { code: '2203', message: 'm', reason: 'r' } } }],
    ['a 404 rejects with the status', (route) => route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' }), { rejected: { statusCode: 404, msg: '服务器错误(404)' } }],
    ['a 403 rejects with its JSON body', (route) => route.fulfill({ status: 403, body: '{"error_message":"forbidden"}' }), { rejected: { statusCode: 403, msg: '服务器错误(403)', data: { error_message: 'forbidden' } } }],
    ['an HTML page instead of JSON rejects', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>portal login</html>' }), { rejected: { statusCode: 200, msg: '服务器返回的数据格式错误' } }],
    ['no connection rejects with status 0', (route) => route.abort('internetdisconnected'), { rejected: { statusCode: 0, msg: '网络连接失败，请检查网络' } }],
  ]
  for (const [name, answer, expected] of cases) {
    test(name, async () => {
      await page.route(PROBE, answer)
      expect(await post()).toEqual(expected)
    })
  }
})

test('a server that does not answer within 12 seconds ends in the time-limit record', async () => {
  let release: () => void = () => undefined
  // The handler holds the request open until release() runs and only then aborts it, so the call
  // has to be ended by the time limit.
  await page.route(PROBE, (route) => new Promise<void>((resolve) => (release = resolve)).then(() => route.abort()))
  // Installed before the request starts, so that its timer belongs to the controlled clock and
  // runFor can reach 12 seconds at once.
  await page.clock.install()
  // Left unawaited, because it settles only after the clock has moved.
  const result = post()
  await page.clock.runFor(12_000)
  expect(await result).toEqual({ rejected: { statusCode: 0, msg: '请求超时', timeout: true } })
  release()
})
