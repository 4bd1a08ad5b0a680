/**
 * The browser platform's hold on the page: one instance per profile, the back key, device
 * events, properties and permissions, closing and reloading the app, and opening again
 * without a network.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { launchBrowser, newPhoneContext } from './support/browser'
import { expect, test } from './support/fixtures'
import type { BridgeEventMap } from '../src/platform/bridge'

/**
 * Path without a hash; the checks on the app's first entry and on reloading rely on a plain
 * address ending right here.
 */
const HARNESS = '/e2e/harness/index.html'
/**
 * Playwright's `toHaveText` collapses whitespace on both sides, so the line break here also
 * matches a single space on the page.
 */
const SECOND_INSTANCE_TEXT = '考试客户端已在另一个窗口中打开。\n请关闭本窗口，回到已打开的窗口继续。'

/**
 * Fields a test plants on the page by itself, hence optional. They live as long as the document
 * does, so finding one undefined afterwards proves that a new document was loaded.
 */
declare global {
  interface Window {
    keyPresses?: BridgeEventMap['keyback'][]
    routerSaw?: string[]
    ticks?: number
    deviceEvents?: string[]
  }
}

/** The local server's origin, and a phone context in a browser of each test's own. */
let origin: string
let context: BrowserContext

test.beforeEach(async ({ server }) => {
  origin = server.url
  const browser = await launchBrowser()
  context = await newPhoneContext(browser, origin)
})

// Closing the browser closes its contexts and pages too. The optional steps keep this hook from
// failing when the launch in `beforeEach` failed and left no context.
test.afterEach(async () => {
  await context?.browser()?.close()
})

/** The page's position in its history (Chromium's Navigation API): the guard entry and the app's first entry share one address. */
function entryIndex(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation.currentEntry.index)
}

/**
 * Resolves once the harness reports itself ready. A tab that is refused as a second instance would
 * hang here until the timeout, so the second-tab test navigates on its own.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(`${origin}${HARNESS}`)
  await page.waitForFunction(() => window.harnessReady === true)
}

test('a second tab gets the message, never becomes ready and stores nothing; a reload of the first starts again', async () => {
  const first = await context.newPage()
  await openHarness(first)
  await first.evaluate(() => window.harness.native.getStoreMode().setStore('SESSION', { token: 'first' }))

  const second = await context.newPage()
  await second.goto(`${origin}${HARNESS}`)
  await expect(second.getByRole('alert')).toHaveText(SECOND_INSTANCE_TEXT)
  expect(await second.evaluate(() => window.harnessReady === true)).toBe(false)
  // Anything the second tab tries waits forever instead of reaching the storage.
  await second.evaluate(() => {
    // The calls are started with `void` because their promises do not settle in this tab: awaiting
    // them would keep `evaluate` from returning.
    void window.harness.native.getStoreMode().setStore('SESSION', { token: 'second' })
    void window.harness.bridge.files.writeText('fs://vemtaExam/from-second-tab.txt', 'x', false)
  })
  // With this tab closed, the reload below is the one page left to claim the profile. It also
  // gives the stray calls a chance to show up in storage if closing had released them.
  await second.close()

  await first.reload()
  await first.waitForFunction(() => window.harnessReady === true)
  await expect(first.getByRole('alert')).toHaveCount(0)
  // Both reads go through the reloaded first tab: its own session must have survived the reload,
  // and neither the second token nor the stray file may have been written.
  const stored = await first.evaluate(async () => ({
    session: window.harness.native.getStoreMode().getStore('SESSION'),
    stray: await window.harness.bridge.files.exists('fs://vemtaExam/from-second-tab.txt'),
  }))
  expect(stored).toEqual({ session: { token: 'first' }, stray: false })
})

test('the back key raises keyback and stays put, while the app’s own back moves go back one step', async () => {
  const page = await context.newPage()
  await openHarness(page)
  await page.evaluate(() => {
    window.keyPresses = []
    window.routerSaw = []
    window.harness.bridge.events.on('keyback', (event) => window.keyPresses?.push(event))
    // Stands in for the router, which registers its listener after the bridge exists.
    window.addEventListener('popstate', () => window.routerSaw?.push(location.hash))
    // `pushState` adds entries without firing `popstate`, so `routerSaw` is still empty when the
    // first back key comes.
    history.pushState(null, '', '#/login')
    history.pushState(null, '', '#/requirement')
  })
  // Two pushes lie above the app's first entry: if `#/requirement` is at index n, `#/login` is at
  // n-1 and the first entry at n-2.
  const firstEntryIndex = (await entryIndex(page)) - 2

  // Browser back plays the back key. `commit` ends the wait without a load event, and the event
  // count is then awaited separately because `keyback` may arrive after the call returns.
  await page.goBack({ waitUntil: 'commit' })
  await page.waitForFunction(() => window.keyPresses?.length === 1)
  await expect(page).toHaveURL(/#\/requirement$/)
  await page.goBack({ waitUntil: 'commit' })
  await page.waitForFunction(() => window.keyPresses?.length === 2)
  await expect(page).toHaveURL(/#\/requirement$/)
  // The empty `routerSaw` is the point: the `popstate` events caused by the key must not reach
  // listeners registered after the bridge, or the router would follow them.
  expect(await page.evaluate(() => ({ keys: window.keyPresses, routerSaw: window.routerSaw }))).toEqual({
    keys: [{ keyCode: 4 }, { keyCode: 4 }],
    routerSaw: [],
  })

  // The app's own back does reach the router: from `#/requirement` to `#/login`, then to the
  // address without a hash, which `routerSaw` records as an empty string.
  await page.evaluate(() => window.harness.bridge.navigation.back())
  await expect(page).toHaveURL(/#\/login$/)
  await page.evaluate(() => window.harness.bridge.navigation.back())
  await expect(page).toHaveURL(new RegExp(`${HARNESS.replace(/\./g, '\\.')}$`))
  // One step more would leave the app: it stays on its first entry instead.
  await page.evaluate(() => window.harness.bridge.navigation.back())
  // The address cannot tell the first entry from the guard entry, so the index is compared.
  await expect.poll(() => entryIndex(page)).toBe(firstEntryIndex)
  await page.goBack({ waitUntil: 'commit' })
  await page.waitForFunction(() => window.keyPresses?.length === 3)
  await expect(page).toHaveURL(new RegExp(`${HARNESS.replace(/\./g, '\\.')}$`))
  // Two app moves, two entries: neither the back call on the first entry nor the third key press
  // added one.
  expect(await page.evaluate(() => window.routerSaw)).toEqual(['#/login', ''])
})

test('network and visibility changes become online, offline, pause and resume events', async () => {
  const page = await context.newPage()
  await openHarness(page)
  await page.evaluate(() => {
    window.deviceEvents = []
    const events = window.harness.bridge.events
    events.on('online', (event) => window.deviceEvents?.push(`online:${event.connectionType}`))
    for (const name of ['offline', 'pause', 'resume'] as const) events.on(name, () => window.deviceEvents?.push(name))
  })
  await context.setOffline(true)
  // Waiting for each event before the next change keeps the order in the final list certain.
  await page.waitForFunction(() => window.deviceEvents?.length === 1)
  expect(await page.evaluate(() => window.harness.bridge.properties.connectionType)).toBe('none')
  await context.setOffline(false)
  await page.waitForFunction(() => window.deviceEvents?.length === 2)
  // A trip to the background, as the phone's web view reports it.
  await page.evaluate(() => {
    // `hidden` is reported twice but must give a single `pause`: three reports, two events.
    for (const state of ['hidden', 'hidden', 'visible']) {
      // An own property on `document` hides the built-in getter; `configurable` lets the next
      // round of the loop define it again.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
  expect(await page.evaluate(() => window.deviceEvents)).toEqual(['offline', 'online:ethernet', 'pause', 'resume'])
})

test('the device reports its properties and the permissions the exam needs; a refused persistent storage is only recorded', async ({ phone }) => {
  // Durable storage can be granted only to a real profile, not to a fresh browser context.
  const page = await phone.start()
  const session = await phone.context.newCDPSession(page)
  // Set before the harness loads, so the page starts with a top inset of 47 pixels; the reload
  // further down expects the same value.
  await session.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47 } })
  await openHarness(page)
  // A function, so that polling takes a fresh report each time. The device id is compared with a
  // second reading instead of a fixed value.
  const report = (): Promise<unknown> =>
    page.evaluate(async () => {
      const { properties, permissions } = window.harness.bridge
      const device = properties.describeDevice()
      return {
        safeAreaTop: properties.safeAreaTop,
        appVersion: properties.appVersion,
        appId: properties.appId,
        storagePersistence: properties.storagePersistence,
        device: { connectionType: device.connectionType, sameId: device.deviceId === properties.describeDevice().deviceId, width: device.screenWidth },
        held: await permissions.query(['camera', 'photos', 'storage', 'contacts']),
        asked: await permissions.request(['camera'], 100001),
      }
    })
  const expected = {
    safeAreaTop: 47,
    appVersion: '0.0.1',
    appId: 'qorvane',
    storagePersistence: 'persisted',
    device: { connectionType: 'ethernet', sameId: true, width: 780 },
    held: [
      { name: 'camera', granted: true },
      { name: 'photos', granted: true },
      { name: 'storage', granted: true },
      { name: 'contacts', granted: false },
    ],
    asked: [{ name: 'camera', granted: true }],
  }
  await expect.poll(report).toEqual(expected)

  const browserSession = await phone.context.browser()!.newBrowserCDPSession()
  await browserSession.send('Browser.setPermission', { permission: { name: 'persistent-storage' }, setting: 'denied', origin })
  // The page has to start again under the denied permission. The expected report then differs in
  // `storagePersistence` alone; even the `storage` permission still counts as granted.
  await page.reload()
  await page.waitForFunction(() => window.harnessReady === true)
  await expect.poll(report).toEqual({ ...expected, storagePersistence: 'refused' })
})

test('closing the app replaces the page with the closed page, where nothing of the client runs', async () => {
  const page = await context.newPage()
  await openHarness(page)
  // The interval would keep counting if the page were merely covered, so its counter shows whether
  // the document is really gone.
  await page.evaluate(() => {
    window.ticks = 0
    setInterval(() => (window.ticks = (window.ticks ?? 0) + 1), 10)
    window.harness.bridge.closeApp({ appId: 'qorvane', returnData: { name: 'closeWidget' }, silent: true })
  })
  await page.waitForURL(/\/closed\.html$/)
  await expect(page.locator('body')).toContainText('考试客户端已关闭。')
  expect(await page.evaluate(() => ({ ticks: window.ticks, harness: typeof window.harness, scripts: document.scripts.length }))).toEqual({
    ticks: undefined,
    harness: 'undefined',
    scripts: 0,
  })
  // A reload must stay on the closed page and not lead back into the client.
  await page.reload()
  await expect(page.locator('body')).toContainText('考试客户端已关闭。')
})

test('reloading the app loads the page afresh at its address without the hash', async () => {
  const page = await context.newPage()
  await openHarness(page)
  await page.evaluate(() => {
    history.pushState(null, '', '#/exam')
    window.ticks = 1
    window.harness.bridge.update.reload()
  })
  // `waitForURL` returns at once when the address already matches; the hash condition makes it
  // wait, since the page stands at `#/exam` until the reload.
  await page.waitForURL((url) => url.pathname.endsWith('/e2e/harness/index.html') && url.hash === '')
  await page.waitForFunction(() => window.harnessReady === true)
  expect(await page.evaluate(() => window.ticks)).toBeUndefined()
})

test.describe('offline', () => {
  // Resolves when the worker controls this page, not merely when it is active: a page loaded
  // before the registration goes to the network directly until a worker claims it.
  async function installServiceWorker(page: Page): Promise<void> {
    // The start page registers the same worker at start-up.
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' })
      await navigator.serviceWorker.ready
      // A page that already has a controller may get no further `controllerchange`, so waiting for
      // one could hang.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
      }
    })
  }

  test('after the first load the app, the harness and the closed page open again without a network; API calls are not cached', async () => {
    const page = await context.newPage()
    await openHarness(page)
    await installServiceWorker(page)
    await context.setOffline(true)

    await page.reload()
    await page.waitForFunction(() => window.harnessReady === true)
    // Both outcomes become strings, so a rejected `fetch` does not fail `evaluate`. Any HTTP
    // reply, even an error status, would read `answered`.
    const api = await page.evaluate(() =>
      fetch('/vemtaExam/api.do?pa=examinee.config&pv=ajax', { method: 'POST', body: '{}' }).then(
        () => 'answered',
        () => 'failed',
      ),
    )
    expect(api).toBe('failed')

    await page.goto(`${origin}/`)
    await expect(page).toHaveTitle('Qorvane')
    await expect(page.locator('#app')).toHaveCount(1)
    await page.goto(`${origin}/closed.html`)
    await expect(page.locator('body')).toContainText('考试客户端已关闭。')
  })

  test('a waiting new worker takes over only when the page asking is the app’s only window', async () => {
    const page = await context.newPage()
    await openHarness(page)
    await installServiceWorker(page)
    // The closed page runs no client code but lies within the worker's scope `/`, so it counts as
    // a second window.
    const other = await context.newPage()
    await other.goto(`${origin}/closed.html`)

    // A worker at another script address installs beside the active one and waits.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.register('/sw.js?next-build', { scope: '/', updateViaCache: 'none' })
      await new Promise<void>((resolve) => {
        const check = (): void => (registration.waiting ? resolve() : void setTimeout(check, 20))
        check()
      })
    })
    // Asks the waiting worker and gets its answer through a private port. With no waiting worker
    // nothing is posted and the promise stays open, so the wait for `registration.waiting` above
    // must come first.
    const askTakeOver = (): Promise<boolean> =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration('/')
        const channel = new MessageChannel()
        const answer = new Promise<boolean>((resolve) => (channel.port1.onmessage = (event) => resolve(event.data.accepted)))
        registration?.waiting?.postMessage({ type: 'qorvane:take-over' }, [channel.port2])
        return answer
      })

    // After a refusal the new worker must still be waiting, because the second request goes to the
    // same one.
    expect(await askTakeOver()).toBe(false)
    await other.close()
    // Left unawaited on purpose: the listener has to be in place before the request, or the switch
    // could happen unseen.
    const switched = page.evaluate(() => new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true })))
    expect(await askTakeOver()).toBe(true)
    expect(await switched).toBe(true)
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/sw\.js\?next-build$/)
  })
})
