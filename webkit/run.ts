/**
 * `npm run test:webkit`: the client as `npm start` builds it, served by the local server, in
 * WebKit (WebKitGTK's MiniBrowser through WebKitWebDriver, under Xvfb) at 390 × 844 with the
 * mock camera. One demo account goes the whole road from the entry screen to "本次测试已完成"
 * with its receipt; in the middle of the exam WebKit's web content processes are killed, and
 * nothing the examinee had completed may be lost. Screenshots of the login, the device check,
 * the exam and the end screen go to `.cache/screenshots/webkit/`.
 *
 * A WebDriver session of MiniBrowser keeps its website data in memory, in the network process:
 * the kill is therefore of the processes that run the page (as when iOS ends a tab's content
 * process), which is what a write that has resolved must survive.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildClient } from '../build/buildClient'
import type { RunningServer } from '../server/app'
import { findOperation } from '../server/operations/index'
import { takenReceipt } from '../server/protocol/receipt'
import { startLocalServer } from '../e2e/support/server'
import { ServerHooks } from '../e2e/support/serverHooks'
import { App } from './app'
import { PHONE, WEBDRIVER, descendantsOf, miniBrowserPath, newPhoneSession, onPath, startWebKit, type WebKit } from './browser'

const SCREENSHOTS = path.resolve('.cache/screenshots/webkit')
/** The exam screen's own timing of each answer save, recorded once the save has finished (see `ANSWER_SAVE_MEASURE` in the exam flow). */
const ANSWER_SAVE_MEASURE = 'qorvane:answer-save'
const LETTERS = ['A', 'B', 'C', 'D']
/** Questions answered before the kill; the rest after it. */
const ANSWERED_BEFORE_KILL = 7
/** The processes that run the page; the network process, which holds the session's data, stays. */
const PAGE_PROCESSES = ['WebKitWebProcess', 'WebKitGPUProcess']

/** Keeps what the page logs as errors or warnings, for the report of a failed step. */
const CAPTURE_PAGE_LOG = `
  const log = (window.__qorvaneLog = window.__qorvaneLog || [])
  for (const level of ['error', 'warn']) {
    const original = console[level].bind(console)
    console[level] = (...args) => { log.push(level + ': ' + args.map((arg) => (arg && arg.stack) || String(arg)).join(' ')); original(...args) }
  }
  window.addEventListener('error', (event) => log.push('uncaught: ' + event.message))
  window.addEventListener('unhandledrejection', (event) => log.push('unhandled: ' + ((event.reason && event.reason.stack) || event.reason)))
`

interface Step {
  name: string
  run(): Promise<void>
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message)
}

async function main(): Promise<number> {
  const binary = miniBrowserPath()
  if (!binary) {
    console.error('WebKit run: MiniBrowser not found (Debian package libwebkit2gtk-4.1-0; or set MINIBROWSER_PATH)')
    return 1
  }
  if (!onPath(WEBDRIVER)) {
    console.error(`WebKit run: ${WEBDRIVER} not found (Debian package webkit2gtk-driver)`)
    return 1
  }
  if (!process.env.DISPLAY) {
    console.error('WebKit run: no X display; run it as `npm run test:webkit`, which starts Xvfb')
    return 1
  }

  const workDir = mkdtempSync(path.join(os.tmpdir(), 'qorvane-webkit-'))
  const dist = path.join(workDir, 'dist')
  console.log('Building the client as `npm start` does…')
  await buildClient({ outDir: dist })
  const server: RunningServer = await startLocalServer({ staticDir: dist })
  let webkit: WebKit | null = null
  let app: App | null = null
  const results: { name: string; error?: unknown }[] = []
  try {
    webkit = await startWebKit(binary, workDir)
    app = new App(await newPhoneSession(webkit), SCREENSHOTS)
    const version = await app.session.executeScript<string>('return navigator.userAgent')
    console.log(`WebKit: ${version}`)
    const steps = road(app, server, webkit)
    let failed = false
    for (const step of steps) {
      if (failed) {
        results.push({ name: step.name, error: new Error('not run: an earlier step failed') })
        continue
      }
      const started = Date.now()
      try {
        await step.run()
        results.push({ name: step.name })
        console.log(`  ✓ ${step.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`)
      } catch (error) {
        failed = true
        results.push({ name: step.name, error })
        console.log(`  ✗ ${step.name}\n    ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`)
        const logged = await app.session.executeScript<string[]>('return window.__qorvaneLog || []').catch(() => [])
        if (logged.length) console.log(`    the page logged:\n      ${logged.slice(-10).join('\n      ')}`)
        await app.screenshot('failure').then((file) => console.log(`    screenshot: ${file}`)).catch(() => undefined)
      }
    }
  } finally {
    await app?.session.quit().catch(() => undefined)
    await webkit?.stop()
    await server.close()
    rmSync(workDir, { recursive: true, force: true })
  }
  const passed = results.filter((result) => !result.error).length
  console.log(`\nWebKit: ${passed} passed, ${results.length - passed} failed`)
  return passed === results.length ? 0 : 1
}

function road(app: App, server: RunningServer, webkit: WebKit): Step[] {
  const hooks = new ServerHooks(server.url)
  /** The letter chosen for each question number. */
  const chosen = new Map<number, string>()
  /** How long each answer save took in WebKit, ms. */
  const saveDurations: number[] = []

  async function openAtLogin(): Promise<string[]> {
    await app.session.get(`${server.url}/`)
    await app.session.executeScript(CAPTURE_PAGE_LOG)
    // A first start asks for the permissions it does not hold: camera (WebKit reports "prompt"
    // until the page has used it) and, only where the data cannot be kept, storage.
    const asked: string[] = []
    await app.waitFor('the login screen', async () => {
      if ((await app.title()) === '登录') return true
      const dialog = await app.visible("//*[contains(@class,'van-dialog')][.//*[contains(.,'是否前往设置')]]")
      if (dialog) {
        asked.push((await app.textOf(dialog)).replace(/\s+/g, ''))
        await app.answerDialog('是否前往设置')
        await app.answerDialog('已给设置权限')
      }
      return false
    }, 30_000)
    return asked
  }

  async function signInToMenu(): Promise<void> {
    const account = await hooks.demoAccount('ready')
    // The login screen first reads the queue the last start left; rows still unsent are shown
    // in a dialog over the form, which closes once they have reached the server.
    await app.waitVisible('the login screen settled', "//*[contains(@class,'login-screen')][@aria-busy='false']", 30_000)
    await app.waitFor('the unsent-records warning to close', async () => !(await app.visible("//*[contains(@class,'van-dialog')]")), 30_000)
    await app.waitVisible('the image code', "//*[contains(@class,'code-image')]//img[starts-with(@src,'data:')]")
    const code = await app.waitFor('the image code on the server', () => hooks.imageCode())
    await app.fill('身份证号', account.loginId)
    await app.fill('高考报名号', account.password)
    await app.fill('验证码', code)
    await app.tapButton('登 录')
    const outcome = await app.waitFor('the menu after the login', async () => {
      if ((await app.title()) === '选择菜单') return 'menu'
      // A refused login says why in a dialog or a text toast (not the loading toast).
      const message = await app.visible("//*[contains(@class,'van-dialog') or contains(@class,'van-toast--text') or contains(@class,'van-toast--fail')]")
      const text = message ? await app.textOf(message) : ''
      return text ? `the login answered: ${text}` : null
    })
    check(outcome === 'menu', outcome)
    await app.waitFor('the menu prepared', async () => !(await app.visible("//*[contains(@class,'van-toast--loading')]")))
  }

  async function menuToSittingList(): Promise<void> {
    await app.tapButton('进入测试')
    await app.waitTitle('场次列表')
  }

  /**
   * WebKit's mock camera shows a dark test card, which the photo check refuses as too dark three
   * times before the fourth photo is compared anyway; a comparison that fails leads through the
   * examinee's own statement.
   */
  async function takeFaceCheck(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      check(attempt <= 5, 'the face check did not end after five photos')
      await app.tapButton('拍照比对')
      await app.tapButton('拍照', 15_000)
      const outcome = await app.waitFor('the face check to answer', async () => {
        const title = await app.title()
        if (title === '诚信承诺书' || title === '考生本人声明') return title
        const dialog = await app.visible("//*[contains(@class,'van-dialog')]")
        return dialog ? app.textOf(dialog) : null
      }, 30_000)
      if (outcome === '诚信承诺书') return
      if (outcome === '考生本人声明') {
        await app.tap(await app.waitVisible('the statement checkbox', "//*[@role='checkbox'][contains(normalize-space(.),'我已阅读并同意签订考生本人声明')]"))
        await app.tapButton('下一步')
        return
      }
      if (outcome.includes('人脸比对失败')) {
        await app.answerDialog('人脸比对失败')
        continue
      }
      await app.answerDialog(outcome.slice(0, 6))
    }
  }

  async function pledgeAndNotes(): Promise<void> {
    await app.waitTitle('诚信承诺书', 30_000)
    await app.tap(await app.waitVisible('the pledge checkbox', "//*[@role='checkbox'][contains(normalize-space(.),'我已阅读并同意签订诚信承诺书')]"))
    await app.tapButton('下一步')
    await app.waitTitle('考生须知')
    await app.tapButton('开始作答')
    await app.waitTitle('入学测试')
    await app.waitFor('the first question shown', async () => (await app.questionNo()) > 0)
  }

  /** The answer saves the exam screen has finished on this page, each with its duration in ms. */
  async function finishedSaves(): Promise<number[]> {
    return app.session.executeScript<number[]>(`return performance.getEntriesByName(${JSON.stringify(ANSWER_SAVE_MEASURE)}).map((entry) => entry.duration)`)
  }

  /**
   * Answers each question from the one shown to `lastNo`, moving on after each. An answer is
   * completed when its save has finished: the screen shows the next question while the save
   * still runs (and takes the move back should it fail).
   */
  async function answerUpTo(lastNo: number): Promise<void> {
    for (let no = await app.questionNo(); no <= lastNo; no++) {
      const letter = LETTERS[no % LETTERS.length]
      await app.tap(await app.option(letter))
      await app.waitFor(`option ${letter} shown as chosen`, async () => (await app.chosenLetter()) === letter)
      if (no === 20) break
      const before = (await finishedSaves()).length
      await app.move('下一题')
      chosen.set(no, letter)
      // A move shows the next question only once its pick is durable: the last one before a kill
      // is not waited for beyond that.
      if (no === lastNo) continue
      const durations = await app.waitFor(`the answer to question ${no} saved`, async () => {
        const finished = await finishedSaves()
        return finished.length > before ? finished : null
      })
      saveDurations.push(durations[durations.length - 1])
    }
  }

  /** The questions of the answers the server took, in order of arrival. */
  async function answerEvents(): Promise<{ questionId: string }[]> {
    // One examinee takes the exam in this run: every answer recorded is theirs.
    const events = await hooks.events()
    return events
      .filter((event) => event.accepted && event.operation === 'examinee.answer.submit')
      .map((event) => ({ questionId: (event.payload as { questionId: string }).questionId }))
  }

  return [
    {
      name: 'the entry screen reaches the login, asking for storage only where data cannot be kept',
      async run() {
        // The demo's minimum answer time would hold the hand-in back for 25 minutes.
        await hooks.setConfig({ minAnswerDuration: 0 })
        const viewport = await app.session.executeScript<{ width: number; height: number }>('return { width: innerWidth, height: innerHeight }')
        check(viewport.width === PHONE.width && viewport.height === PHONE.height, `the viewport is ${viewport.width} × ${viewport.height}, not 390 × 844`)
        const asked = await openAtLogin()
        check(!asked.some((text) => text.includes('读写')), `storage was judged not held: ${asked.join(' / ')}`)
        // The login screen settled: its image code shown and the loading toast faded out.
        await app.waitVisible('the image code', "//*[contains(@class,'code-image')]//img[starts-with(@src,'data:')]")
        await app.waitFor('the loading toast gone', async () => !(await app.visible("//*[contains(@class,'van-toast')]")))
        await app.screenshot('login')
      },
    },
    {
      name: 'a demo account signs in and its papers are prepared',
      run: signInToMenu,
    },
    {
      name: 'the device check finds the browser fit: files, database and offline cache',
      async run() {
        await app.tapButton('设备检测')
        await app.waitTitle('设备检测')
        // Done when the button to check again is enabled.
        const again = await app.waitVisible('the checks finished', "//button[normalize-space(.)='重新检测'][not(@disabled)]", 30_000)
        // The button fades in as it is enabled again; the screenshot shows it settled.
        await app.waitFor('the button settled', () => app.session.executeScript<boolean>("return getComputedStyle(arguments[0]).opacity === '1'", again))
        const items = await app.session.executeScript<Record<string, string>>(
          "return Object.fromEntries([...document.querySelectorAll('.device-check__item')].map((item) => [item.dataset.item, item.innerText.replace(/\\s+/g, ' ')]))",
        )
        console.log(`    ${Object.entries(items).map(([id, text]) => `${id}: ${text}`).join('\n    ')}`)
        check(items.browser?.includes('通过') && !items.browser.includes('不通过'), `the browser item: ${items.browser}`)
        await app.screenshot('device-check')
        await app.tapButton('返 回')
        await app.waitTitle('选择菜单')
        // The menu prepares its data anew each time it is shown.
        await app.waitFor('the menu prepared', async () => !(await app.visible("//*[contains(@class,'van-toast--loading')]")))
        await menuToSittingList()
      },
    },
    {
      name: 'the face check, the pledge and the notes lead into the exam',
      async run() {
        await app.tapButton('点击进入')
        await app.waitTitle('人脸比对', 30_000)
        await takeFaceCheck()
        await pledgeAndNotes()
        await app.waitFor('the camera view playing', () =>
          app.session.executeScript<boolean>("const video = document.querySelector('.camera-preview'); return Boolean(video && video.readyState >= 2 && video.videoWidth > 0 && !video.paused)"),
        )
        await app.screenshot('exam')
      },
    },
    {
      name: 'answers stored before the page processes are killed are there after the restart and reach the server',
      async run() {
        await answerUpTo(ANSWERED_BEFORE_KILL)
        const pageProcesses = descendantsOf(webkit.browser.pid ?? -1).filter((entry) => PAGE_PROCESSES.some((name) => entry.name.startsWith(name.slice(0, 15))))
        check(pageProcesses.length > 0, 'no web content process found to kill')
        for (const { pid } of pageProcesses) process.kill(pid, 'SIGKILL')
        // WebKit ends the session of a crashed page; a new one on the same browser goes on.
        await app.waitFor('the old session to end', async () => {
          try {
            await app.session.executeScript('return 1')
            return false
          } catch {
            return true
          }
        })
        await app.session.quit().catch(() => undefined)
        app.session = await app.waitFor('a new session on the same browser', () => newPhoneSession(webkit).catch(() => null))

        // A new start of the app: sign in again and go back into the exam (no second face check).
        await openAtLogin()
        await signInToMenu()
        await menuToSittingList()
        await app.tapButton('点击进入')
        await pledgeAndNotes()
        // Where it reopens follows the answers the server had at the paper download; every
        // answer stored on this phone shows wherever it is.
        for (let no = await app.questionNo(); no > 1; ) no = await app.move('上一题')
        for (let no = 1; no <= ANSWERED_BEFORE_KILL; no++) {
          // The stored choice is read from the database as the question shows; give it a moment.
          const shown = await app.waitFor(`question ${no}'s stored choice`, async () => (await app.chosenLetter()) === chosen.get(no), 5_000).catch(() => app.chosenLetter())
          check(shown === true, `question ${no} shows ${shown || 'no answer'}, ${chosen.get(no)} was stored before the kill`)
          await app.move('下一题')
        }
        const received = await app.waitFor('the answers stored before the kill on the server', async () => {
          const events = await answerEvents()
          return events.length >= ANSWERED_BEFORE_KILL ? events : null
        }, 30_000)
        check(new Set(received.map((event) => event.questionId)).size === ANSWERED_BEFORE_KILL, `the server holds ${received.length} answers after the restart`)
      },
    },
    {
      name: 'the rest answered and handed in, the end screen says "本次测试已完成" with the receipt the server works out',
      async run() {
        await answerUpTo(20)
        await app.tap(await app.waitVisible('the hand-in', "//*[contains(@class,'page-header')]//*[contains(@class,'van-nav-bar__right')]"))
        await app.answerDialog('是否确定提交')
        await app.waitTitle('答案确认')
        await app.tapButton('确认交卷')
        await app.answerDialog('核对完成并确认交卷?')
        await app.waitText('本次测试已完成', 30_000)
        const delivered = await app.waitFor('every record delivered', async () => /本机 (\d+) 条记录已全部送达/.exec(await app.shownText()), 60_000)
        const receipt = await app.waitFor('the receipt code', async () => /回执码：([0-9A-F]{4}-[0-9A-F]{4})/.exec(await app.shownText()))
        // The pending-records dialog closes once the count reaches 0.
        await app.waitFor('the pending-records dialog to close', async () => !(await app.visible("//*[contains(@class,'van-dialog')]")))
        await app.screenshot('end-exam')
        const events = await hooks.events()
        const sitting = events.find((event) => event.operation === 'examinee.begin' && event.examineeId)?.examineeId ?? ''
        const taken = takenReceipt(events, sitting, (operation) => findOperation('exam', operation) !== undefined)
        check(taken.code === receipt[1] && taken.count === Number(delivered[1]), `the phone's receipt ${receipt[1]} (${delivered[1]}) is not the server's ${taken.code} (${taken.count})`)
        const answered = new Set((await answerEvents()).map((answer) => answer.questionId))
        check(answered.size === 20, `the server holds answers to ${answered.size} questions, not 20`)
        const worker = await app.session.executeAsyncScript<string>(
          "const done = arguments[arguments.length - 1]; navigator.serviceWorker.getRegistration().then((r) => done(r ? (r.active ? 'active' : 'installing') : 'none'), (e) => done(String(e)))",
        )
        const logged = await app.session.executeScript<string[]>('return window.__qorvaneLog || []')
        console.log(`    service worker: ${worker}; the page logged ${logged.length} errors and warnings${logged.length ? `:\n      ${logged.slice(0, 8).join('\n      ')}` : ''}`)
        const sorted = [...saveDurations].sort((a, b) => a - b)
        console.log(`    answer saves in WebKit: median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms (${sorted.length} saves)`)
      },
    },
  ]
}

process.exitCode = await main()
