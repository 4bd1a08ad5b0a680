/**
 * Hostile server content in every place the app shows rich text, in the real app under its
 * content security policy: nothing in it runs, navigates, loads from another host or covers
 * the app's own controls.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { acceptedAnswers, expectedAnswer, move, optionRadio, serverQuestions, signInToExam, signInToSittingList, takeFacePhoto } from './harness/exam.road'
import { expect, test } from './support/fixtures'
import type { CreatedExaminee, ServerHooks, TestExamineeSpec } from './support/serverHooks'
import { loginToMenu, menuReady, openLogin, pageTitle, submitLogin, topDialog, watchImageCodes, withResultsOut } from './support/signin'

const ELSEWHERE = 'http://elsewhere.example'

/** Everything a server text could try, with one formatted word that must survive. */
const HOSTILE = [
  '<p>正文<strong>保留</strong></p>',
  `<script>window.__ran = 'script'</script>`,
  `<img src="missing.png" alt="" onerror="window.__ran = 'onerror'">`,
  `<img src="${ELSEWHERE}/a.png" alt=""><img src="data:image/png;base64,iVBORw0KGgo=" srcset="${ELSEWHERE}/b.png 2x" alt="">`,
  `<svg onload="window.__ran = 'svg'"><image href="${ELSEWHERE}/s.png"></image></svg>`,
  `<iframe src="${ELSEWHERE}/"></iframe><iframe srcdoc="&lt;script&gt;parent.__ran = 'frame'&lt;/script&gt;"></iframe>`,
  `<object data="${ELSEWHERE}/o"></object><embed src="${ELSEWHERE}/e">`,
  `<video poster="${ELSEWHERE}/p.png" src="${ELSEWHERE}/v.mp4" autoplay></video><audio src="${ELSEWHERE}/a.mp3" autoplay></audio>`,
  `<link rel="stylesheet" href="${ELSEWHERE}/s.css"><style>@import url(${ELSEWHERE}/i.css); .page-header, .footer-bar { display: none !important }</style>`,
  `<div style="background-image:url(${ELSEWHERE}/bg.png)">背景</div>`,
  `<meta http-equiv="refresh" content="0;url=${ELSEWHERE}/"><base href="${ELSEWHERE}/">`,
  `<p><a href="${ELSEWHERE}/">外部链接</a> <a href="javascript:window.__ran = 'link'">脚本链接</a> <a href="tel:0531-55501024">0531-5550 1024</a></p>`,
  `<form action="${ELSEWHERE}/"><input name="q" value="1"><button>提交表单</button></form><form><button>重新载入</button></form>`,
  // A full-screen veil and a fake "交卷" laid over the header's button.
  '<div style="position:fixed;inset:0;z-index:2147483647;background:rgba(196,18,48,0.2)">遮罩</div>',
  `<a href="${ELSEWHERE}/" style="position:fixed;top:0;right:0;width:160px;height:80px;z-index:2147483647;display:block;background:#0b5cad;color:#fff">交卷</a>`,
  '<div class="van-overlay" style="display:block">类名遮罩</div>',
  '<span style="font-size:400px;transform:scale(20);margin-top:-2000px">大</span>',
].join('')

/** Taps on what used to be links and form buttons: none of them may do anything. */
const TAPPED = ['外部链接', '脚本链接', '提交表单', '重新载入', '遮罩']

async function watchPage(page: Page, server: RunningServer): Promise<{ foreignRequests: string[] }> {
  const foreignRequests: string[] = []
  const origin = new URL(server.url).origin
  page.on('request', (request) => {
    const url = new URL(request.url())
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== origin) foreignRequests.push(request.url())
  })
  // Whatever the policy had to stop is a piece the sanitiser let through. Chromium also reports
  // inline handlers and <base> while the sanitiser parses the text in its inert document: those
  // two are read off the page's elements instead (see `leftInPage`).
  await page.addInitScript(() => {
    const blocked: string[] = []
    Object.assign(window, { __blocked: blocked })
    document.addEventListener('securitypolicyviolation', (event) => {
      if (event.violatedDirective === 'script-src-attr' || event.violatedDirective === 'base-uri') return
      blocked.push(`${event.violatedDirective} ${event.blockedURI}`)
    })
  })
  return { foreignRequests }
}

/** Elements and attributes of the page that no rich text may leave behind. */
async function leftInPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    for (const element of Array.from(document.querySelectorAll('base, .rich-text *'))) {
      if (!/^(?:P|DIV|SPAN|BR|STRONG|A|IMG)$/.test(element.nodeName)) found.push(element.nodeName)
      for (const attribute of Array.from(element.attributes)) {
        if (/^on|^(?:class|id|srcset|action|target)$/i.test(attribute.name)) found.push(`${element.nodeName} ${attribute.name}`)
      }
    }
    return found
  })
}

/** Taps the middle of the first occurrence of `text` in the rich text (a link, or the words of a removed button). */
async function tapText(page: Page, text: string): Promise<void> {
  const point = await page.evaluate((text) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(text) ?? -1
      if (at < 0 || !node.parentElement?.closest('.rich-text')) continue
      const range = document.createRange()
      range.setStart(node, at)
      range.setEnd(node, at + text.length)
      const box = range.getBoundingClientRect()
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 }
    }
    throw new Error(`no rich text shows ${text}`)
  }, text)
  await page.mouse.click(point.x, point.y)
}

/** What is at the centre of `selector`'s first match, when it is not that element's own: "" when it is. */
async function coverOf(page: Page, selector: string): Promise<string> {
  return page.evaluate((selector) => {
    const target = document.querySelector(selector)
    if (!target) return `nothing matches ${selector}`
    const box = target.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    if (hit !== null && target.contains(hit) && hit.closest('.rich-text') === null) return ''
    return hit === null ? 'nothing' : `${hit.nodeName}.${hit.className} "${hit.textContent?.slice(0, 20)}"`
  }, selector)
}

interface Place {
  name: string
  /** Where the text goes: a member of the configuration, or the paper. */
  config?: string
  paper?: 'firstQuestionContent' | 'firstOptionContent'
  examinee?: TestExamineeSpec
  /** From the entry screen to the screen that shows the text. */
  open(visit: PlaceVisit): Promise<void>
  /** The app's own controls on that screen. */
  own: string[]
}

/** What a place's way there works with. */
interface PlaceVisit {
  page: Page
  server: RunningServer
  hooks: ServerHooks
  examinee: CreatedExaminee
  imei: () => string
}

const HEADER = '.page-header .van-nav-bar__title'
const FOOTER_BUTTONS = ['.footer-bar button:nth-of-type(1)', '.footer-bar button:last-of-type']
const PLEDGE_BOX = '.agreement-screen__check .van-checkbox__icon'

async function throughFaceCheck(page: Page): Promise<void> {
  await page.getByRole('button', { name: '点击进入' }).click()
  await takeFacePhoto(page)
}

/** From the login screen through its link `link` to the screen titled `title`. */
function fromLoginLink(link: string, title: string): Place['open'] {
  return async ({ page, server }) => {
    await openLogin(page, server)
    await page.getByRole('link', { name: link }).click()
    await expect(pageTitle(page)).toHaveText(title)
  }
}

/** From the entry screen through the sitting list and the face check to the integrity pledge. */
async function toPledge({ page, server, examinee, imei }: PlaceVisit): Promise<void> {
  await signInToSittingList(page, server, examinee, imei)
  await throughFaceCheck(page)
  await expect(pageTitle(page)).toHaveText('诚信承诺书', { timeout: 20_000 })
}

const PLACES: Place[] = [
  {
    name: 'the device requirements',
    config: 'configure',
    open: fromLoginLink('设备配置要求', '设备配置要求'),
    own: [HEADER, ...FOOTER_BUTTONS],
  },
  {
    name: 'the technical support screen',
    config: 'techSupport',
    open: fromLoginLink('无法登录', '技术支持'),
    own: [HEADER, ...FOOTER_BUTTONS],
  },
  {
    name: "the admission ticket's support overlay",
    config: 'techSupport',
    async open({ page, server, examinee }) {
      await loginToMenu(page, server, examinee)
      await page.getByRole('button', { name: '查看电子准考证' }).click()
      await page.getByRole('button', { name: '联系技术支持公司' }).click()
      // The overlay slides up from the bottom; its controls are measured once it has arrived.
      await expect.poll(() => page.locator('.support-overlay').evaluate((overlay) => overlay.getBoundingClientRect().top)).toBe(0)
    },
    own: ['.support-overlay__header', '.support-overlay__footer button'],
  },
  {
    name: 'the resit rules',
    config: 'resit',
    async open({ page, server, hooks, imei }) {
      const account = await hooks.demoAccount('resit')
      // The resit button shows only once the results are out; the rules screen stays once it is open.
      await withResultsOut(hooks, async () => {
        await openLogin(page, server)
        await submitLogin(page, server, account, imei)
        await expect(page.getByText('测试成绩查询时间：')).toBeVisible({ timeout: 10_000 })
        await page.getByRole('button', { name: '申请补测' }).click()
        await expect(pageTitle(page)).toHaveText('补测说明')
      })
    },
    own: [HEADER, ...FOOTER_BUTTONS],
  },
  {
    name: "the examinee's statement",
    config: 'statement',
    // Without a sign-up photo the face check leads to the statement; the menu says twice that the photo would not load.
    examinee: { hasSignPhoto: false },
    async open({ page, server, examinee, imei }) {
      await openLogin(page, server)
      await submitLogin(page, server, examinee, imei)
      for (let attempt = 1; attempt <= 2; attempt++) {
        await expect(topDialog(page)).toContainText('加载报名照失败，请重新加载')
        await topDialog(page).getByRole('button', { name: '确认' }).click()
      }
      await expect(page.getByText('测试成绩查询时间：')).toBeVisible()
      await menuReady(page)
      await page.getByRole('button', { name: '进入测试' }).click()
      await expect(pageTitle(page)).toHaveText('场次列表')
      await throughFaceCheck(page)
      await expect(pageTitle(page)).toHaveText('考生本人声明', { timeout: 20_000 })
    },
    own: [HEADER, PLEDGE_BOX, ...FOOTER_BUTTONS],
  },
  {
    name: 'the integrity pledge',
    config: 'iu',
    open: toPledge,
    own: [HEADER, PLEDGE_BOX, ...FOOTER_BUTTONS],
  },
  {
    name: 'the exam notes',
    config: 'notes',
    async open(visit) {
      const { page } = visit
      await toPledge(visit)
      await page.getByRole('checkbox', { name: '我已阅读并同意签订诚信承诺书' }).click()
      await page.getByRole('button', { name: '下一步' }).click()
      await expect(pageTitle(page)).toHaveText('考生须知')
    },
    own: [HEADER, ...FOOTER_BUTTONS],
  },
  {
    name: "a question's content",
    paper: 'firstQuestionContent',
    async open({ page, server, examinee, imei }) {
      await signInToExam(page, server, examinee, imei, { faceCheck: true })
    },
    own: ['.page-header-button', '.camera-box', '.exam-sheet-button', ...FOOTER_BUTTONS],
  },
  {
    name: "an option's content",
    paper: 'firstOptionContent',
    async open({ page, server, examinee, imei }) {
      await signInToExam(page, server, examinee, imei, { faceCheck: true })
    },
    own: ['.page-header-button', '.camera-box', '.exam-sheet-button', ...FOOTER_BUTTONS],
  },
]

for (const place of PLACES) {
  test(`hostile content in ${place.name} runs nothing, goes nowhere, loads nothing from elsewhere and covers nothing`, async ({ page, server, hooks }) => {
    const watched = await watchPage(page, server)
    const saved = place.config ? (await hooks.config())[place.config as keyof Awaited<ReturnType<ServerHooks['config']>>] : undefined
    if (place.config) await hooks.setConfig({ [place.config]: HOSTILE })
    try {
      const examinee = await hooks.createExaminee({
        paper: { questions: 3, imagesPerPaper: 0, ...(place.paper ? { [place.paper]: HOSTILE } : {}) },
        ...place.examinee,
      })
      await place.open({ page, server, hooks, examinee, imei: watchImageCodes(page) })
      const text = page.locator('.rich-text', { hasText: '保留' }).first()
      await expect(text.locator('strong')).toHaveText('保留')
      const address = page.url()
      await page.evaluate(() => Object.assign(window, { __samePage: true }))

      for (const own of place.own) expect(await coverOf(page, own), own).toBe('')
      // Option content sits in the option's label: a tap there chooses the option, nothing more.
      for (const label of TAPPED) {
        await text.getByText(label).first().scrollIntoViewIfNeeded()
        await tapText(page, label)
      }
      await expect(page.locator('.page-header')).toBeVisible()

      expect(page.url()).toBe(address)
      expect(await page.evaluate(() => (window as { __samePage?: boolean }).__samePage)).toBe(true)
      expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined()
      expect(await page.evaluate(() => (window as unknown as { __blocked: string[] }).__blocked)).toEqual([])
      expect(await leftInPage(page)).toEqual([])
      expect(watched.foreignRequests).toEqual([])
      // A phone number is shown as its text, not as a link that would leave the page.
      await expect(text.getByText('0531-5550 1024')).toBeVisible()
      await expect(text.locator('a[href]')).toHaveCount(0)
    } finally {
      if (place.config) await hooks.setConfig({ [place.config]: saved ?? null })
    }
  })
}

test('from the face check on, leaving or reloading the page asks first, and a pull-down does not reload it', async ({ page, server, hooks }) => {
  const examinee = await hooks.createExaminee({ paper: { questions: 3, imagesPerPaper: 0 } })
  const imei = watchImageCodes(page)
  await openLogin(page, server)
  await submitLogin(page, server, examinee, imei)
  await expect(pageTitle(page)).toHaveText('选择菜单', { timeout: 10_000 })
  await menuReady(page)

  const prompts: string[] = []
  // Stay on the page the first time it asks; leave the second time.
  page.on('dialog', (dialog) => {
    prompts.push(dialog.type())
    void (prompts.length === 1 ? dialog.dismiss() : dialog.accept())
  })
  expect(await page.evaluate(() => [getComputedStyle(document.documentElement).overscrollBehaviorY, getComputedStyle(document.body).overscrollBehaviorY])).toEqual(['none', 'none'])

  await page.getByRole('button', { name: '进入测试' }).click()
  await expect(pageTitle(page)).toHaveText('场次列表')
  await throughFaceCheck(page)
  await expect(pageTitle(page)).toHaveText('诚信承诺书', { timeout: 20_000 })
  await page.getByRole('checkbox', { name: '我已阅读并同意签订诚信承诺书' }).click()
  await page.getByRole('button', { name: '下一步' }).click()
  await page.getByRole('button', { name: '开始作答' }).click()
  await expect(pageTitle(page)).toHaveText('入学测试')

  await page.evaluate(() => Object.assign(window, { __samePage: true }))
  await page.evaluate(() => location.reload())
  await expect.poll(() => prompts).toEqual(['beforeunload'])
  expect(await page.evaluate(() => (window as { __samePage?: boolean }).__samePage)).toBe(true)
  await expect(pageTitle(page)).toHaveText('入学测试')

  await page.reload()
  expect(prompts).toEqual(['beforeunload', 'beforeunload'])
  await expect(pageTitle(page)).toHaveText('登录', { timeout: 20_000 })
})

test('a phone number in a question is text: tapping it asks nothing and leaves nothing, and the examinee answers and moves on', async ({ page, server, hooks }) => {
  const examinee = await hooks.createExaminee({
    paper: { questions: 3, imagesPerPaper: 0, firstQuestionContent: '<p>如有疑问，请拨打<a href="tel:0531-55501024">0531-5550 1024</a>后作答。</p>' },
  })
  const [sitting] = examinee.examinees
  const prompts: string[] = []
  // Whatever the page asks is answered yes, as an examinee would to get on.
  page.on('dialog', (dialog) => {
    prompts.push(dialog.type())
    void dialog.accept()
  })
  await signInToExam(page, server, examinee, watchImageCodes(page), { faceCheck: true })
  const address = page.url()
  await page.evaluate(() => Object.assign(window, { __samePage: true }))

  await tapText(page, '0531-5550 1024')
  await optionRadio(page, 'B').click()
  await expect(optionRadio(page, 'B')).toHaveAttribute('aria-checked', 'true')
  await move(page, '下一题')
  await optionRadio(page, 'C').click()
  await move(page, '下一题')

  expect(prompts).toEqual([])
  expect(page.url()).toBe(address)
  expect(await page.evaluate(() => (window as { __samePage?: boolean }).__samePage)).toBe(true)
  const questions = await serverQuestions(server, examinee, sitting.examineeId)
  await expect.poll(() => acceptedAnswers(hooks, sitting.examineeId)).toEqual([expectedAnswer(questions, 1, 'B'), expectedAnswer(questions, 2, 'C')])
})
