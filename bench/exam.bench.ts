/**
 * The exam screen as shipped, five sittings, each on a fresh on-disk profile at 4× CPU slowdown,
 * reached through the whole app (login, menu, paper preparation, face check, pledge, notes)
 * with the camera view live on Chromium's fake camera, the queue runner delivering to the local
 * server and the photo moments falling where they fall:
 * - next_question_ms_p95: a finger's tap on "下一题" after picking an option (so the move saves:
 *   the answer row and its queue row, durable before the next question is shown), from the time
 *   stamp of the finger's lift to the first frame that shows the next position "k/N" with its
 *   stored choice (B); 50 moves a sitting;
 * - move_shown_before_durable: the moves of all sittings whose next question was drawn before the
 *   exam screen had marked their pick durable (its `qorvane:answer-durable` mark against the
 *   frame's time); it must be 0;
 * - answer_save_ms_p95: a save as the exam screen itself times it, from the table update to both
 *   rows being durable, when it runs alone: a pick, then a finger's tap on the answer sheet's
 *   button, which opens the sheet once the save is done; 20 saves a sitting;
 * - answer_save_in_move_ms_p95: the same timing of the saves of the 50 moves, each of which the
 *   move waits for before it shows the next question.
 * Each figure is the 95th percentile of one sitting; the metric is the median sitting, with the
 * lowest and highest as its spread. While a move or a save is timed, the bench waits on the
 * page's own events, never by polling it.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { jumpTo, optionRadio, signInToExam } from '../e2e/harness/exam.road'
import { postOperation } from '../e2e/support/examServer'
import { ServerHooks, type CreatedExaminee } from '../e2e/support/serverHooks'
import { watchImageCodes } from '../e2e/support/signin'
import { CPU_SLOWDOWN, withPhone, type Phone } from './phone'
import { acrossRuns, percentile, repeat, withTimeout, type BenchContext, type Metric } from './support'

const RUNS = 5
const MOVES = 50
const SHEET_SAVES = 20
const QUESTIONS = MOVES + 1
const STORED_LETTER = 'B'
const PICKED_LETTER = 'C'

/** The exam screen's mark of a save known durable (see `ANSWER_DURABLE_MARK` in the exam flow). */
const ANSWER_DURABLE_MARK = 'qorvane:answer-durable'

/**
 * On the page: when "下一题" is tapped while a move is awaited, watches the DOM until it shows
 * the awaited position with its stored choice checked; the next animation frame is the one
 * that draws it. Its time since the tap's own time stamp, and whether the pick's save was marked
 * durable before that frame, are reported to the bench (`onPageReport`), so nothing of the test
 * tool runs on the page during a move.
 */
const MOVE_WATCH = `
  (() => {
    window.__awaitMove = (expected) => { window.__awaitedPosition = expected }
    const shown = (expected) => {
      const tag = document.querySelector('.question-tags .van-tag')
      const checked = document.querySelector('.option-list [role="radio"][aria-checked="true"]')
      return !!tag && tag.textContent === expected && !!checked && checked.textContent.includes(${JSON.stringify(`${STORED_LETTER}. `)})
    }
    document.addEventListener('touchend', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null
      const expected = window.__awaitedPosition
      if (!button || !expected || button.textContent.trim() !== '下一题') return
      window.__awaitedPosition = null
      const tappedAt = event.timeStamp
      const observer = new MutationObserver(() => {
        if (!shown(expected)) return
        observer.disconnect()
        requestAnimationFrame(() => {
          const frameAt = performance.now()
          // The pick's transaction, as the exam screen marks its commit, came before this frame.
          const durable = performance.getEntriesByName(${JSON.stringify(ANSWER_DURABLE_MARK)}).some((mark) => mark.startTime >= tappedAt && mark.startTime <= frameAt)
          window.__reportMove(JSON.stringify({ ms: frameAt - tappedAt, durable }))
        })
      })
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
    }, { capture: true, passive: true })
  })()
`

/** The exam screen's own timing of each save (see `ANSWER_SAVE_MEASURE` in the exam flow). */
const ANSWER_SAVE_MEASURE = 'qorvane:answer-save'

/**
 * On the page: `__awaitSaves(count)`, called before a tap, arms a watch that reports to the
 * bench once the screen has timed `count` saves. The watch listens for the measures instead
 * of polling the page, and it is armed before the tap, not called after it: the tool's call
 * into the page would otherwise run while the save it waits for is under way, and compete
 * with it for the main thread.
 */
const SAVE_WATCH = `
  (() => {
    let wanted = null
    const check = () => {
      if (wanted === null) return
      const timed = performance.getEntriesByName(${JSON.stringify(ANSWER_SAVE_MEASURE)}).length
      if (timed < wanted) return
      wanted = null
      window.__reportSaves(String(timed))
    }
    new PerformanceObserver(check).observe({ type: 'measure' })
    window.__awaitSaves = (count) => {
      wanted = count
      check()
    }
  })()
`

/** Saves awaited on the page, reported through `__reportSaves`. */
class SaveWatch {
  private report: () => void = () => undefined

  constructor(private readonly phone: Phone) {}

  async install(): Promise<void> {
    await this.phone.onPageReport('__reportSaves', () => this.report())
    await this.phone.page.addInitScript(SAVE_WATCH)
  }

  /** Arms the watch for `count` saves in all; `timed()` waits until they are timed. */
  async arm(count: number): Promise<{ timed(): Promise<void> }> {
    const reported = new Promise<void>((resolve) => (this.report = resolve))
    await this.phone.page.evaluate((count) => (window as unknown as { __awaitSaves(count: number): void }).__awaitSaves(count), count)
    return { timed: () => withTimeout(reported, 30_000, `save ${count} was not timed`) }
  }
}

/** The examinee's earlier answers on the server: the stored letter on every question but the first. */
async function storeEarlierAnswers(server: RunningServer, examinee: CreatedExaminee): Promise<void> {
  const { token } = await new ServerHooks(server.url).login(examinee)
  const { examineeId } = examinee.examinees[0]
  const reply = await postOperation<{ result?: { paper?: { paperUnits: { questionSet: { questionId: string; options: { optionId: string; letter: string }[] }[] }[] } } }>(
    server.url,
    'examinee.paper.get',
    { sessionId: token, examineeId },
  )
  const questions = (reply.result?.paper?.paperUnits ?? []).flatMap((unit) => unit.questionSet)
  if (questions.length !== QUESTIONS) throw new Error(`the paper has ${questions.length} questions, not ${QUESTIONS}`)
  for (const [index, question] of questions.entries()) {
    if (index === 0) continue
    const option = question.options.find((candidate) => candidate.letter === STORED_LETTER)
    const answer = await postOperation<{ error?: unknown }>(server.url, 'examinee.answer.submit', {
      sessionId: token,
      examineeId,
      questionId: question.questionId,
      answerSet: JSON.stringify([option?.optionId]),
      answerDuration: 1000,
      timestamp: Date.now(),
    })
    if (answer.error) throw new Error(`an earlier answer was refused: ${JSON.stringify(answer.error)}`)
  }
}

interface Sitting {
  moveMs: number[]
  /** Moves whose next question was drawn before their pick was durable. */
  shownBeforeDurable: number
  moveSaveMs: number[]
  saveMs: number[]
}

/** The saves timed so far, once there are `count` of them (a move's save may end after its frame). */
async function timedSaves(page: Page, count: number): Promise<number[]> {
  await page.waitForFunction(({ name, count }) => performance.getEntriesByName(name).length >= count, { name: ANSWER_SAVE_MEASURE, count })
  return page.evaluate((name) => {
    const durations = performance.getEntriesByName(name).map((entry) => entry.duration)
    performance.clearMeasures(name)
    return durations
  }, ANSWER_SAVE_MEASURE)
}

/** Picks `letter`, then opens the answer sheet (which saves first) and closes it again; `count` saves are then timed. */
async function saveThroughSheet(phone: Phone, saves: SaveWatch, letter: string, count: number): Promise<void> {
  const { page } = phone
  await pick(page, letter)
  const saved = await saves.arm(count)
  await phone.fingerTap(page.getByRole('button', { name: /答题卡/ }))
  await saved.timed()
  const sheet = page.locator('.van-popup--bottom')
  await sheet.waitFor({ state: 'visible' })
  await sheet.getByRole('button', { name: '关闭答题卡' }).tap()
  await sheet.waitFor({ state: 'hidden' })
}

/** Taps one option and waits until it is shown chosen. */
async function pick(page: Page, letter: string): Promise<void> {
  await optionRadio(page, letter).tap()
  await page.locator('.option-list [role="radio"][aria-checked="true"]', { hasText: `${letter}. ` }).waitFor()
}

async function sitExam(server: RunningServer): Promise<Sitting> {
  const examinee = await new ServerHooks(server.url).createExaminee({ paper: { units: 2, questions: QUESTIONS, imagesPerPaper: 0 } })
  await storeEarlierAnswers(server, examinee)
  return withPhone(server.url, async (phone) => {
    const { page } = phone
    let report: (move: { ms: number; durable: boolean }) => void = () => undefined
    await phone.onPageReport('__reportMove', (text) => report(JSON.parse(text) as { ms: number; durable: boolean }))
    await page.addInitScript(MOVE_WATCH)
    const saves = new SaveWatch(phone)
    await saves.install()
    const imei = watchImageCodes(page)
    await signInToExam(page, server, examinee, imei, { faceCheck: true })
    // The exam resumes at the last answered question; the measured moves start at the first.
    await jumpTo(page, 1)

    await phone.throttleCpu(CPU_SLOWDOWN)
    const moveMs: number[] = []
    let shownBeforeDurable = 0
    for (let move = 1; move <= MOVES; move++) {
      await pick(page, PICKED_LETTER)
      const moved = new Promise<{ ms: number; durable: boolean }>((resolve) => (report = resolve))
      await page.evaluate((expected) => (window as unknown as { __awaitMove(position: string): void }).__awaitMove(expected), `${move + 1}/${QUESTIONS}`)
      const saved = await saves.arm(move)
      await phone.fingerTap(page.getByRole('button', { name: '下一题' }))
      const shown = await withTimeout(moved, 30_000, `question ${move + 1} was not shown with its stored choice`)
      moveMs.push(shown.ms)
      if (!shown.durable) shownBeforeDurable++
      // The next pick waits for this move's save: the tool's own work would slow the save down.
      await saved.timed()
    }
    const moveSaveMs = await timedSaves(page, MOVES)
    for (let save = 0; save < SHEET_SAVES; save++) await saveThroughSheet(phone, saves, save % 2 === 0 ? PICKED_LETTER : STORED_LETTER, save + 1)
    const saveMs = await timedSaves(page, SHEET_SAVES)
    await phone.throttleCpu(1)
    if (moveSaveMs.length !== MOVES || saveMs.length !== SHEET_SAVES) {
      throw new Error(`the exam screen timed ${moveSaveMs.length} saves in moves and ${saveMs.length} at the sheet, not ${MOVES} and ${SHEET_SAVES}`)
    }
    return { moveMs, shownBeforeDurable, moveSaveMs, saveMs }
  })
}

export default async function examBench(context: BenchContext): Promise<Metric[]> {
  const server = await context.startAppServer()
  const sittings = await repeat(RUNS, () => sitExam(server))
  return [
    ...acrossRuns(
      'next_question_ms_p95',
      sittings.map((sitting) => percentile(sitting.moveMs, 95)),
      'ms',
    ),
    // Summed over the sittings: every move of every sitting must show its question only after its pick is durable.
    { metric: 'move_shown_before_durable', value: sittings.reduce((sum, sitting) => sum + sitting.shownBeforeDurable, 0), unit: 'moves' },
    ...acrossRuns(
      'answer_save_ms_p95',
      sittings.map((sitting) => percentile(sitting.saveMs, 95)),
      'ms',
      1,
    ),
    ...acrossRuns(
      'answer_save_in_move_ms_p95',
      sittings.map((sitting) => percentile(sitting.moveSaveMs, 95)),
      'ms',
      1,
    ),
  ]
}
