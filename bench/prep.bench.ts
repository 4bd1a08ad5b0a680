/**
 * Paper preparation in the app as shipped: three sittings, each paper 100 questions in 4 units
 * with 10 figures of about 20 KB (30 in all), on a fresh on-disk profile at 4× CPU slowdown,
 * from a real tap on "进入测试" (its own time stamp) to the first frame that shows the first
 * sitting card; five runs each:
 * - paper_prep_ms: on loopback;
 * - paper_prep_ms_3g: over a 3G link (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip).
 * The three papers download at the same time; a run where they did not fails.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { ServerHooks } from '../e2e/support/serverHooks'
import { menuReady, openLogin, submitLogin, watchImageCodes } from '../e2e/support/signin'
import { CPU_SLOWDOWN, NETWORK_3G, withPhone, type NetworkLink } from './phone'
import { acrossRuns, repeat, withTimeout, type BenchContext, type Metric } from './support'

const RUNS = 5
const SITTINGS = 3
const PAPER = { units: 4, questions: 100, imagesPerPaper: 10, imageWidth: 580, imageHeight: 360 }

/**
 * On the page: from the tap on "进入测试" (the touch's own time stamp) until the first sitting
 * card is laid out; the next animation frame draws it. Reported through a binding.
 */
const PREP_WATCH = `
  (() => {
    let tappedAt
    document.addEventListener('touchend', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null
      if (!button || !button.textContent.includes('进入测试') || tappedAt !== undefined) return
      tappedAt = event.timeStamp
      const observer = new MutationObserver(() => {
        const card = document.querySelector('.sitting-card')
        if (!card || card.getBoundingClientRect().height === 0) return
        observer.disconnect()
        requestAnimationFrame(() => window.__reportPreparation(performance.now() - tappedAt))
      })
      observer.observe(document.body, { childList: true, subtree: true })
    }, { capture: true, passive: true })
  })()
`

/** The paper downloads of the page, as [start, end] in ms: each must begin before any other ends. */
async function paperDownloads(page: Page): Promise<[number, number][]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.includes('examinee.paper.get'))
      .map((entry): [number, number] => [entry.startTime, entry.responseEnd]),
  )
}

async function prepareOnce(server: RunningServer, link: NetworkLink | null): Promise<number> {
  const examinee = await new ServerHooks(server.url).createExaminee({
    paper: PAPER,
    sittings: Array.from({ length: SITTINGS }, (_, index) => ({ name: `第${index + 1}批次` })),
  })
  return withPhone(server.url, async (phone) => {
    const { page } = phone
    let report: (ms: number) => void = () => undefined
    const prepared = new Promise<number>((resolve) => (report = resolve))
    await page.exposeFunction('__reportPreparation', (ms: number) => report(ms))
    await page.addInitScript(PREP_WATCH)
    const imei = watchImageCodes(page)
    await openLogin(page, server)
    await submitLogin(page, server, examinee, imei)
    await page.getByText('测试成绩查询时间：').waitFor({ timeout: 30_000 })
    await page.locator('.van-toast:visible').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined)
    await menuReady(page)

    await phone.throttleCpu(CPU_SLOWDOWN)
    if (link) await phone.throttleNetwork(link)
    await page.getByRole('button', { name: '进入测试' }).tap()
    const ms = await withTimeout(prepared, 120_000, 'the sitting list did not show')
    await phone.throttleNetwork(null)
    await phone.throttleCpu(1)

    const downloads = await paperDownloads(page)
    const firstEnd = Math.min(...downloads.map(([, end]) => end))
    if (downloads.length !== SITTINGS || downloads.some(([start]) => start >= firstEnd)) {
      throw new Error(`the ${SITTINGS} papers did not download at the same time: ${JSON.stringify(downloads)}`)
    }
    return ms
  })
}

export default async function prepBench(context: BenchContext): Promise<Metric[]> {
  const server = await context.startAppServer()
  const onLoopback = await repeat(RUNS, () => prepareOnce(server, null))
  const on3g = await repeat(RUNS, () => prepareOnce(server, NETWORK_3G))
  return [...acrossRuns('paper_prep_ms', onLoopback, 'ms'), ...acrossRuns('paper_prep_ms_3g', on3g, 'ms')]
}
