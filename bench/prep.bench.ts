import type { Page } from '@playwright/test'
import { grantDevicePermissions, PHONE } from '../e2e/support/browser'
import { closeNoScoreAlert, createExaminee, openLogin, submitLogin, watchImageCodes } from '../e2e/support/signin'
import { median, type BenchContext, type Metric } from './support'

const RUNS = 5
const CPU_SLOWDOWN = 4
/** Three sittings, each paper 100 questions in 4 units, 10 of them with a figure of about 20 KB. */
const SITTINGS = 3
const PAPER = { units: 4, questions: 100, imagesPerPaper: 10, imageWidth: 580, imageHeight: 360 }

/** Records, on the page, the tap on "进入测试" and the moment the first sitting card shows. */
const PREP_WATCH = `
  (() => {
    const marks = (window.__prepMarks = {})
    document.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null
      if (button && button.textContent.includes('进入测试') && marks.tapAt === undefined) marks.tapAt = performance.now()
    }, true)
    const observer = new MutationObserver(() => {
      if (marks.tapAt === undefined || marks.cardAt !== undefined) return
      const card = document.querySelector('.sitting-card')
      if (card && card.getBoundingClientRect().height > 0) marks.cardAt = performance.now()
    })
    document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true }))
  })()
`

type Marks = { tapAt?: number; cardAt?: number }

async function preparationMs(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __prepMarks: Marks }).__prepMarks.cardAt !== undefined, null, { timeout: 60_000 })
  const marks = await page.evaluate(() => (window as unknown as { __prepMarks: Marks }).__prepMarks)
  return (marks.cardAt as number) - (marks.tapAt as number)
}

export default async function prepBench(context: BenchContext): Promise<Metric[]> {
  const server = await context.startServer()
  const times: number[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      const examinee = await createExaminee(server, {
        paper: PAPER,
        sittings: Array.from({ length: SITTINGS }, (_, index) => ({ name: `第${index + 1}批次` })),
      })
      // A fresh profile each run: the answer table starts empty.
      const browserContext = await context.browser.newContext({ ...PHONE, baseURL: server.url })
      try {
        await grantDevicePermissions(browserContext, server.url)
        const page = await browserContext.newPage()
        await page.addInitScript(PREP_WATCH)
        const imei = watchImageCodes(page)
        await openLogin(page, server)
        await submitLogin(page, server, examinee, imei)
        await page.getByText('测试成绩查询时间：').waitFor({ timeout: 30_000 })
        await page.locator('.van-toast:visible').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined)
        await closeNoScoreAlert(page)

        const cdp = await browserContext.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
        await page.getByRole('button', { name: '进入测试' }).click()
        times.push(await preparationMs(page))
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      } finally {
        await browserContext.close()
      }
    }
  } finally {
    await server.close()
  }
  return [{ metric: 'paper_prep_ms', value: Math.round(median(times)), unit: 'ms' }]
}
