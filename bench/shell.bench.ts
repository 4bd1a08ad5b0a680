/**
 * The first screen of the app as shipped (`npm start`'s build, served by the local server), in
 * a fresh profile at 4× CPU slowdown, five loads each:
 * - first_screen_ms: navigation start to the first frame whose header shows "登录";
 * - first_screen_ms_4g: the same over a 4G link (9 Mbit/s down, 1.5 up, 40 ms round trip);
 * - initial_js_gzip_bytes: gzip size of the JavaScript received until that frame.
 */
import { gzipSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { CPU_SLOWDOWN, NETWORK_4G, withPhone, type NetworkLink } from './phone'
import { acrossRuns, repeat, withTimeout, type BenchContext, type Metric } from './support'

const RUNS = 5

/**
 * Reports the first frame drawn once the header shows "登录" (ms since navigation start): a
 * mutation shows the text, the next animation frame is the one that draws it. The moment is
 * handed to a binding, so nothing of the test tool runs on the page while it loads.
 */
const HEADER_WATCH = `
  (() => {
    const shown = () => {
      const title = document.querySelector('.van-nav-bar__title')
      return !!title && (title.textContent || '').includes('登录') && title.getBoundingClientRect().height > 0
    }
    const observer = new MutationObserver(() => {
      if (!shown()) return
      observer.disconnect()
      requestAnimationFrame(() => window.__reportFirstScreen(performance.now()))
    })
    observer.observe(document, { childList: true, subtree: true, characterData: true })
  })()
`

/** Installs HEADER_WATCH before the page loads; `frame` resolves with the moment it reports. */
async function watchHeaderFrame(page: Page): Promise<{ frame: Promise<number> }> {
  let report: (ms: number) => void = () => undefined
  const frame = new Promise<number>((resolve) => (report = resolve))
  await page.exposeFunction('__reportFirstScreen', (ms: number) => report(ms))
  await page.addInitScript(HEADER_WATCH)
  return { frame }
}

/** Addresses of the scripts the page had received by `moment` (ms since navigation start). */
function scriptsReceivedBy(page: Page, moment: number): Promise<string[]> {
  return page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= until)
        .map((entry) => entry.name)
        .filter((name) => /\.m?js(\?|$)/.test(name) && !/\/sw\.js(\?|$)/.test(name)),
    moment,
  )
}

/** Gzip size of the page's entry script and the scripts it received by `moment`. */
async function javascriptGzipBytes(page: Page, moment: number): Promise<number> {
  const entryScript = await page.evaluate(() => (document.querySelector('script[type="module"][src]') as HTMLScriptElement | null)?.src)
  const all = new Set([...(entryScript ? [entryScript] : []), ...(await scriptsReceivedBy(page, moment))])
  let total = 0
  for (const url of all) total += gzipSync(await (await page.request.get(url)).body()).length
  return total
}

interface Load {
  firstScreenMs: number
  javascriptGzipBytes: number
}

async function loadOnce(origin: string, link: NetworkLink | null): Promise<Load> {
  return withPhone(origin, async (phone) => {
    await phone.throttleCpu(CPU_SLOWDOWN)
    if (link) await phone.throttleNetwork(link)
    const header = await watchHeaderFrame(phone.page)
    await phone.page.goto('/', { waitUntil: 'commit' })
    const firstScreenMs = await withTimeout(header.frame, 60_000, 'the header "登录" was not drawn')
    await phone.throttleNetwork(null)
    return { firstScreenMs, javascriptGzipBytes: await javascriptGzipBytes(phone.page, firstScreenMs) }
  })
}

export default async function shellBench(context: BenchContext): Promise<Metric[]> {
  const server = await context.startAppServer()
  const onLoopback = await repeat(RUNS, () => loadOnce(server.url, null))
  const on4g = await repeat(RUNS, () => loadOnce(server.url, NETWORK_4G))
  return [
    ...acrossRuns(
      'initial_js_gzip_bytes',
      onLoopback.map((load) => load.javascriptGzipBytes),
      'bytes',
    ),
    ...acrossRuns(
      'first_screen_ms',
      onLoopback.map((load) => load.firstScreenMs),
      'ms',
    ),
    ...acrossRuns(
      'first_screen_ms_4g',
      on4g.map((load) => load.firstScreenMs),
      'ms',
    ),
  ]
}
