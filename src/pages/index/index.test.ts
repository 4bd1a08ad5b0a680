/*
 * Runs the update check against fake dependencies that append a line to one shared list for each
 * call, then compares that list with the expected sequence. Because dialogs, storage removal,
 * download and navigation all write to the same list, the tests pin the order between them as well
 * as the calls themselves. Each test builds its own fakes, so no steps carry over. The dialog and
 * progress texts are checked separately, as plain functions.
 */
import { describe, expect, it } from 'vitest'
import storageMap from '@/storageMap'
import { checkUpdate, downloadProgressText, updateMessageHtml, type AppUpdateModule, type EntryDeps, type UpdateRecord } from './index'

type Step = string

/**
 * `answer` is what the update check resolves with, or, when it is an Error, what it fails with.
 * Without options the update is accepted, the download succeeds and no setting is missing.
 */
function entry(answer: unknown, options: { accept?: boolean; downloadFails?: boolean; missingSetting?: string } = {}): { deps: EntryDeps; steps: Step[] } {
  const steps: Step[] = []
  const update: AppUpdateModule = {
    check: async () => {
      // The failure is a plain object with `msg`, not an Error, so the code under test has to read
      // its text from there.
      if (answer instanceof Error) throw { msg: answer.message }
      return answer as Awaited<ReturnType<AppUpdateModule['check']>>
    },
    download: async (source, onProgress) => {
      steps.push(`download ${source}`)
      if (options.downloadFails) throw { msg: '下载中断' }
      // Both reports arrive before the download promise resolves: first a percentage, then the
      // finished state with the path that the install step is expected to receive.
      onProgress({ state: 0, percent: 37 })
      onProgress({ state: 1, savePath: 'fs://app-update/1-app.apk' })
    },
    install: async (path) => void steps.push(`install ${path}`),
    reload: () => void steps.push('reload'),
  }
  const deps: EntryDeps = {
    update,
    removeStore: async (key) => void steps.push(`remove ${key}`),
    rmdir: async (path) => void steps.push(`rmdir ${path}`),
    appFolder: 'fs://vemtaExam',
    storageKeys: storageMap,
    missingCheckSetting: () => options.missingSetting ?? null,
    ui: {
      loading: (message) => void steps.push(`toast ${message}`),
      closeToast: () => void steps.push('close toast'),
      confirm: async ({ title, message, confirmButtonText }) => {
        // The message is logged only when a setting is missing, which lets the other tests compare
        // the title alone.
        steps.push(options.missingSetting ? `confirm ${title}: ${message}` : `confirm ${title}`)
        // Confirms only for this button label, so a dialog with another label counts as refused
        // and the expected `reload` would not follow.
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
 * An optional update, as `closed` is false; tests spread it and override single fields.
 */
const RELEASE: UpdateRecord = { update: true, closed: false, version: '0.0.2', updateTip: '修复', time: '2026-12-20', source: 'http://h/app.apk' }

describe('update check', () => {
  it('goes to the login when there is no update, whatever closed says', async () => {
    const { deps, steps } = entry({ status: true, result: { ...RELEASE, update: false, closed: true } })
    await checkUpdate(deps)
    expect(steps).toEqual(['toast 正在检查更新...', 'close toast', 'login'])
  })

  // The second case carries a complete record, which shows that the status alone is enough to
  // reject an answer.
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
    // The order counts, because the whole list is compared element by element.
    const removed = ['ISPASSFACE', 'EXAMINEEBEGINMAP', 'CURRENTQUESTIONINDEXARRAY', 'CURRENTQUESTIONINDEX', 'LOGINFORM', 'SERVERTIME', 'HASSIGNFACE', 'EXAMSTATEMAP']
    // The wipe has to be finished before the download starts. The 0% notice is expected before any
    // progress report, the 37% one comes from the fake's first report, and the install follows the
    // second.
    expect(steps).toEqual([
      'toast 正在检查更新...',
      'close toast',
      'offer without cancel',
      'close toast',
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

  it('shows a failed download and reloads once the alert is closed', async () => {
    const { deps, steps } = entry({ status: true, result: RELEASE }, { downloadFails: true })
    await checkUpdate(deps)
    // Only the tail is compared, since the earlier steps are covered by the successful run.
    // `reload` coming last shows that it waits for the alert.
    expect(steps.slice(-3)).toEqual(['close toast', 'alert 下载APP错误,点击确认重新下载: 下载中断', 'reload'])
  })
})

describe('update dialog text', () => {
  it('escapes the server texts and ends with the red line', () => {
    // The tip holds markup that would run as a script if inserted unescaped; the expected text has
    // its angle brackets as entities, while the dialog's own tags stay real.
    const html = updateMessageHtml({ ...RELEASE, updateTip: '<img src=x onerror=alert(1)>修复' })
    expect(html).toBe(
      '版本更新内容:<br>&lt;img src=x onerror=alert(1)&gt;修复<br>发布时间:<br>2026-12-20<br>新版本号：<br>0.0.2' +
        '<br><span class="update-warning">如无法更新，请卸载APP重新安装</span>',
    )
  })

  it('puts no space before the percent of a progress report', () => {
    expect(downloadProgressText(37)).toBe('正在下载APP\n37%')
  })
})
