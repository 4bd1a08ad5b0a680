import { gzipSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { grantDevicePermissions, PHONE } from '../e2e/support/browser'
import { median, type BenchContext, type Metric } from './support'

const RUNS = 5
const CPU_SLOWDOWN = 4

/** Records, on the page, the moment the header first shows "登录" (ms since navigation start). */
const HEADER_WATCH = `
  (() => {
    const check = () => {
      const title = document.querySelector('.van-nav-bar__title')
      if (title && title.textContent && title.textContent.includes('登录') && title.getBoundingClientRect().height > 0) {
        window.__headerVisibleAt = performance.now()
        return true
      }
      return false
    }
    const observer = new MutationObserver(() => { if (check()) observer.disconnect() })
    document.addEventListener('DOMContentLoaded', () => { if (!check()) observer.observe(document.body, { childList: true, subtree: true, characterData: true }) })
  })()
`

async function headerVisibleAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __headerVisibleAt?: number }).__headerVisibleAt !== undefined, null, { timeout: 30_000 })
  return page.evaluate(() => (window as unknown as { __headerVisibleAt: number }).__headerVisibleAt)
}

/** Gzip size of the JavaScript files the page had received by `moment`, the service worker's excepted. */
async function javascriptBytesBefore(page: Page, moment: number): Promise<number> {
  const urls = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= until)
        .map((entry) => entry.name)
        .filter((name) => /\.m?js(\?|$)/.test(name) && !/\/sw\.js(\?|$)/.test(name)),
    moment,
  )
  const entryScript = await page.evaluate(() => (document.querySelector('script[type="module"][src]') as HTMLScriptElement | null)?.src)
  const all = new Set(entryScript ? [entryScript, ...urls] : urls)
  let total = 0
  for (const url of all) total += gzipSync(await (await page.request.get(url)).body()).length
  return total
}

export default async function shellBench(context: BenchContext): Promise<Metric[]> {
  const server = await context.startServer()
  const times: number[] = []
  let initialJsBytes = 0

  for (let run = 0; run < RUNS; run++) {
    // A fresh context each run: a fresh profile, nothing cached, no service worker yet.
    const browserContext = await context.browser.newContext({ ...PHONE, baseURL: server.url })
    await grantDevicePermissions(browserContext, server.url)
    const page = await browserContext.newPage()
    const cdp = await browserContext.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.addInitScript(HEADER_WATCH)

    await page.goto('/')
    const visibleAt = await headerVisibleAt(page)
    times.push(visibleAt)
    if (run === 0) initialJsBytes = await javascriptBytesBefore(page, visibleAt)
    await browserContext.close()
  }

  await server.close()
  return [
    { metric: 'initial_js_gzip_bytes', value: initialJsBytes, unit: 'bytes' },
    { metric: 'first_screen_ms', value: Math.round(median(times)), unit: 'ms' },
  ]
}
