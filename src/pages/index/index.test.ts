/*
 * Drives checkUpdate from the server's answer to the login, a reload or an install, with every
 * dependency replaced by a fake. The fakes append a line to one shared list of steps, so a test
 * can compare both what happened and in which order. That order is the main concern: unsent exam
 * rows are delivered before stored data is removed, and removal comes before the download. The
 * last tests check the dialog and progress texts directly.
 */
import { describe, expect, it } from 'vitest'
import storageMap from '@/storageMap'
import { checkUpdate, downloadProgressText, updateMessageHtml, UPDATE_DELIVERY_LIMIT_MS, type AppUpdateModule, type EntryDeps, type UpdateRecord } from './index'

type Step = string

interface Unsent {
  /** Rows of the last examinee waiting when the update is accepted, and the counts the runner then publishes. */
  waiting: number
  /**
   * Each count is reported in turn, and the last one is also what the wait resolves to.
   */
  counts: number[]
  /** What is left unsent in each database afterwards; a database missing here cannot be counted. */
  left: Record<string, number>
  /**
   * Makes listing the databases reject, which is different from an empty list: empty means nothing
   * needs keeping, a failure means nobody knows.
   */
  listFails?: boolean
}

/**
 * The database the fake names as the last examinee's. A count above zero for this path in `left`
 * is what makes the update keep LOGINFORM.
 */
const LAST = 'fs://vemtaExam/42/dunvaro.db'

/**
 * An Error as the answer makes the check reject; any other value is returned as it is, so
 * malformed answers can be tried too. Without `unsent` there is no last examinee's database and no
 * row waiting.
 */
function entry(answer: unknown, options: { accept?: boolean; downloadFails?: boolean; missingSetting?: string; unsent?: Unsent } = {}): { deps: EntryDeps; steps: Step[] } {
  const steps: Step[] = []
  const update: AppUpdateModule = {
    check: async () => {
      // Rejects with a plain object carrying `msg`, not with an Error, as the failed download
      // below does too.
      if (answer instanceof Error) throw { msg: answer.message }
      return answer as Awaited<ReturnType<AppUpdateModule['check']>>
    },
    download: async (source, onProgress) => {
      steps.push(`download ${source}`)
      if (options.downloadFails) throw { msg: '下载中断' }
      // Progress comes as two kinds of report: state 0 carries a percentage, state 1 the saved
      // path, which the install step must then receive.
      onProgress({ state: 0, percent: 37 })
      onProgress({ state: 1, savePath: 'fs://app-update/1-app.apk' })
    },
    install: async (path) => void steps.push(`install ${path}`),
    reload: () => void steps.push('reload'),
  }
  const deps: EntryDeps = {
    update,
    removeStore: async (key) => void steps.push(`remove ${key}`),
    // The kept paths are written only when there are some, so a bare `rmdir` step means the whole
    // folder went.
    rmdir: async (path, keep = []) => void steps.push(`rmdir ${path}${keep.length > 0 ? ` keeping ${keep.join(', ')}` : ''}`),
    unsent: {
      async startDelivery() {
        steps.push('open the last examinee\'s queue')
        return options.unsent?.waiting ?? 0
      },
      async awaitDelivery(limitMs, onCount) {
        steps.push(`deliver for at most ${limitMs} ms`)
        for (const count of options.unsent?.counts ?? []) onCount(count)
        return options.unsent?.counts.at(-1) ?? 0
      },
      async databasesToKeep() {
        if (options.unsent?.listFails) throw new Error('列出数据库失败')
        // Only databases with rows left are kept: counts of 1, 2 and 0 give two paths, in the
        // order they were written.
        return Object.entries(options.unsent?.left ?? {})
          .filter(([, count]) => count > 0)
          .map(([path]) => path)
      },
      lastExamineeDatabase: () => (options.unsent ? LAST : null),
    },
    appFolder: 'fs://vemtaExam',
    storageKeys: storageMap,
    missingCheckSetting: () => options.missingSetting ?? null,
    ui: {
      loading: (message) => void steps.push(`toast ${message}`),
      closeToast: () => void steps.push('close toast'),
      confirm: async ({ title, message, confirmButtonText }) => {
        // The message is recorded only when a setting is missing, so the other tests can match on
        // the title alone.
        steps.push(options.missingSetting ? `confirm ${title}: ${message}` : `confirm ${title}`)
        // Only a button with this label counts as agreement; a dialog with another label is
        // answered with a refusal.
        return confirmButtonText === '重新获取'
      },
      alert: async (options) => void steps.push(`alert ${options.title}: ${options.message}`),
      offerUpdate: async ({ mandatory }) => {
        steps.push(mandatory ? 'offer without cancel' : 'offer with cancel')
        return options.accept ?? true
      },
    },
    goLogin: () => void steps.push('login'),
  }
  return { deps, steps }
}

/**
 * An optional update, offered with a cancel button. Tests that need a mandatory one override
 * `closed` with true.
 */
const RELEASE: UpdateRecord = { update: true, closed: false, version: '0.0.2', updateTip: '修复', time: '2026-12-20', source: 'http://h/app.apk' }

describe('update check', () => {
  it('goes to the login when there is no update, whatever closed says', async () => {
    const { deps, steps } = entry({ status: true, result: { ...RELEASE, update: false, closed: true } })
    await checkUpdate(deps)
    expect(steps).toEqual(['toast 正在检查更新...', 'close toast', 'login'])
  })

  // A rejected check, a refused status and a missing record must all end alike: no login and no
  // wipe, just the reload.
  it.each([
    ['no answer', new Error('网络连接失败')],
    ['a status that is not true', { status: false, result: RELEASE }],
    ['an answer without a record', { status: true }],
  ])('offers only a reload after %s', async (_name, answer) => {
    const { deps, steps } = entry(answer)
    await checkUpdate(deps)
    expect(steps).toEqual(['toast 正在检查更新...', 'close toast', 'confirm 获取版本信息错误', 'reload'])
  })

  it('names the missing check address in the reload offer', async () => {
    const { deps, steps } = entry(new Error('缺少部署配置：UPDATE_SERVICE_URL'), { missingSetting: '缺少部署配置：UPDATE_SERVICE_URL' })
    await checkUpdate(deps)
    expect(steps).toContain('confirm 获取版本信息错误: 请确认网络是否已连接，如一直无法获取，请卸载本APP重新安装\n缺少部署配置：UPDATE_SERVICE_URL')
  })

  it('opens the login and leaves the data when the update is declined', async () => {
    const { deps, steps } = entry({ status: true, result: RELEASE }, { accept: false })
    await checkUpdate(deps)
    expect(steps).toEqual(['toast 正在检查更新...', 'close toast', 'offer with cancel', 'login'])
  })

  it('wipes the eight keys and the app folder before the download, then installs', async () => {
    const { deps, steps } = entry({ status: true, result: { ...RELEASE, closed: true } })
    await checkUpdate(deps)
    // LOGINFORM is among the keys here because no database has rows left to deliver.
    const removed = ['ISPASSFACE', 'EXAMINEEBEGINMAP', 'CURRENTQUESTIONINDEXARRAY', 'CURRENTQUESTIONINDEX', 'LOGINFORM', 'SERVERTIME', 'HASSIGNFACE', 'EXAMSTATEMAP']
    // The whole list is compared, so an extra, missing or reordered step fails. With no rows
    // waiting, no delivery notice or wait appears between opening the queue and the first removal.
    expect(steps).toEqual([
      'toast 正在检查更新...',
      'close toast',
      'offer without cancel',
      'close toast',
      "open the last examinee's queue",
      ...removed.map((key) => `remove ${key}`),
      'rmdir fs://vemtaExam',
      'toast 正在下载APP\n 0%',
      'download http://h/app.apk',
      'toast 正在下载APP\n37%',
      'toast 正在安装',
      'install fs://app-update/1-app.apk',
    ])
    expect(steps).not.toContain('remove SESSION')
    expect(steps).not.toContain('remove RESIDUETIME')
  })

  it('delivers the rows still waiting first, counting them down, and keeps the databases that still hold some, with the last login', async () => {
    const other = 'fs://vemtaExam/7/dunvaro.db'
    const { deps, steps } = entry(
      { status: true, result: { ...RELEASE, closed: true } },
      { unsent: { waiting: 3, counts: [2, 1], left: { [LAST]: 1, [other]: 2, 'fs://vemtaExam/9/dunvaro.db': 0 } } },
    )
    await checkUpdate(deps)
    // LOGINFORM is absent: the last examinee's database still holds one row after the wait.
    const removed = ['ISPASSFACE', 'EXAMINEEBEGINMAP', 'CURRENTQUESTIONINDEXARRAY', 'CURRENTQUESTIONINDEX', 'SERVERTIME', 'HASSIGNFACE', 'EXAMSTATEMAP']
    // Skips the check notice, its closing and the offer. The 14 steps compared are seven for the
    // delivery and seven removals, which leaves the folder removal at index 17.
    expect(steps.slice(3, 17)).toEqual([
      'close toast',
      "open the last examinee's queue",
      'toast 正在提交考试记录\n还有3条未提交',
      `deliver for at most ${UPDATE_DELIVERY_LIMIT_MS} ms`,
      'toast 正在提交考试记录\n还有2条未提交',
      'toast 正在提交考试记录\n还有1条未提交',
      'close toast',
      ...removed.map((key) => `remove ${key}`),
    ])
    expect(steps).not.toContain('remove LOGINFORM')
    // The third database has a count of 0, so it is not named and goes with the folder.
    expect(steps[17]).toBe(`rmdir fs://vemtaExam keeping ${LAST}, ${other}`)
    expect(steps[18]).toBe('toast 正在下载APP\n 0%')
  })

  it('removes the last login once its rows are all delivered, and keeps every database when they cannot be listed', async () => {
    // One row waits and the count falls to 0, so nothing is held back and the wipe is complete.
    const delivered = entry({ status: true, result: RELEASE }, { unsent: { waiting: 1, counts: [0], left: { [LAST]: 0 } } })
    await checkUpdate(delivered.deps)
    expect(delivered.steps).toContain('remove LOGINFORM')
    expect(delivered.steps).toContain('rmdir fs://vemtaExam')

    // With the list unknown, the folder and the last login stay, but the other keys are still
    // removed and the update goes on.
    const unlisted = entry({ status: true, result: RELEASE }, { unsent: { waiting: 0, counts: [], left: {}, listFails: true } })
    await checkUpdate(unlisted.deps)
    expect(unlisted.steps).not.toContain('remove LOGINFORM')
    expect(unlisted.steps).toContain('remove EXAMSTATEMAP')
    expect(unlisted.steps.some((step) => step.startsWith('rmdir'))).toBe(false)
    expect(unlisted.steps).toContain('download http://h/app.apk')
  })

  it('shows a failed download and reloads once the alert is closed', async () => {
    const { deps, steps } = entry({ status: true, result: RELEASE }, { downloadFails: true })
    await checkUpdate(deps)
    // Only the end of the list matters here: the progress notice is closed before the alert, and
    // the reload waits for the alert.
    expect(steps.slice(-3)).toEqual(['close toast', 'alert 下载APP错误,点击确认重新下载: 下载中断', 'reload'])
  })
})

describe('update dialog text', () => {
  it('escapes the server texts and ends with the red line', () => {
    // The angle brackets of the server's text become entities, while the line breaks and the
    // warning span added around it stay real markup.
    const html = updateMessageHtml({ ...RELEASE, updateTip: '<img src=x onerror=alert(1)>修复' })
    expect(html).toBe(
      '版本更新内容:<br>&lt;img src=x onerror=alert(1)&gt;修复<br>发布时间:<br>2026-12-20<br>新版本号：<br>0.0.2' +
        '<br><span class="update-warning">如无法更新，请卸载APP重新安装</span>',
    )
  })

  it('puts no space before the percent of a progress report', () => {
    // The opening notice in the full run is written with a space before 0%; reported percentages
    // have none.
    expect(downloadProgressText(37)).toBe('正在下载APP\n37%')
  })
})
