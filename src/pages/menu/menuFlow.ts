import { reactive } from 'vue'
import type { ScreenUi } from '@/base/screenUi'
import { errorText, isErrorReply, type ExamineeApi } from '@/examServer/operations'
import type { ExamConfig, ExamineeRecord, ScoreRecord, UserProfile } from '@/records/records'
import type { ExamineeListTable } from '@/database/examineeList'
import type { UserTable } from '@/database/user'
import { saveFailureText, transportFailureJson } from '@/device/failureText'
import { storedReceipt } from '@/receipt/report'
import storageMap, { type AppKeyValueStore } from '@/storageMap'
import type { AppStore } from '@/store'
import {
  SIGN_FACE_TRIES,
  entryOpen,
  hasPhotoAddress,
  largePhotoAddress,
  mergeSittingStates,
  profileForTable,
  readSchedule,
  readScore,
  readSittings,
  resitAllowed,
  scheduleLines,
  scorePlan,
} from './menu'
import { failedItemsMessage, type FailedItem } from '@/readiness/judges'
import { PREPARING_TEXT, runPaperPreparation, type AnswerTableAccess, type PaperTableAccess } from './runPaperPreparation'

export const DEVICE_RECHECK_TITLE = '设备检测未通过'

/** What the menu shows. */
export interface MenuState {
  /** The sittings as downloaded, with the states recorded on this device. */
  examineeList: ExamineeRecord[]
  /** The schedule lines under the ticket button. */
  tips: string[]
  score1: ScoreRecord | null
  score2: ScoreRecord | null
  needResit: boolean
  /** The receipts this device holds for the listed sittings, in list order, whether or not a score is out. */
  receipts: SittingReceipt[]
}

/** A sitting's receipt as the menu lists it. */
export interface SittingReceipt {
  examineeId: string
  /** The sitting's round name. */
  name: string
  code: string
  /** Records this device sent. */
  count: number
}

export interface MenuFlowDeps {
  api: Pick<ExamineeApi, 'getExamineeList' | 'getScore' | 'getExamineePaper'>
  keyValue: Pick<AppKeyValueStore, 'getStore' | 'setStore'>
  /** The login token. */
  sessionId: string
  /** The profile from the store (`userProfile`); the flow works on a copy. */
  profile: UserProfile
  examConfig: ExamConfig
  /** Loads the picture at the address and answers it as Base64 data text; rejects when it cannot be loaded. */
  loadPicture(address: string): Promise<string>
  /** Writes `signFace.txt` of the project folder, replacing it. */
  writeSignFace(text: string): Promise<unknown>
  userTable: Pick<UserTable, 'saveUserProfile' | 'drop'>
  sittingTable: Pick<ExamineeListTable, 'saveExamineeList' | 'drop'>
  paperTable: PaperTableAccess
  answerTable: AnswerTableAccess
  store: { commit: AppStore['commit'] }
  ui: ScreenUi
  /** The trusted time, ms: the entry gate and the schedule follow the server's clock. */
  now(): number
  /** Checks storage, camera and clock again; answers the items that failed. Never rejects. */
  recheckDevice(): Promise<FailedItem[]>
  go(path: '/examinee-list' | '/device-check'): Promise<unknown>
  /** Sends a sitting's stored receipt to the exam server unless it has it; best effort, never rejects. */
  reportReceipt(examineeId: string): Promise<unknown>
}

export interface MenuFlow {
  readonly state: MenuState
  /**
   * The preparation of every opening: the sign-up photo (file and flag), the profile row, the
   * sittings with merged states, then the schedule and the scores. Resolves once the sittings
   * are stored or a failure has been shown; the score fetches may still be under way.
   */
  prepare(): Promise<void>
  /**
   * "进入测试": once a sitting's entry time has come, the device is checked again silently (a
   * failure is told, and the examinee may look at the check or go on), then the paper
   * preparation and the sitting list.
   */
  goExamineeList(): Promise<void>
  /** Resolves when the score fetches started by the last preparation have ended. */
  scoresSettled(): Promise<void>
}

/**
 * The menu screen apart from its view: the preparation of the examinee's local data each time
 * the screen opens, the schedule and the scores, and the way into the exam.
 */
export function createMenuFlow(deps: MenuFlowDeps): MenuFlow {
  const { api, keyValue, ui } = deps
  const profile: UserProfile = { ...deps.profile }
  const schedule = readSchedule(deps.examConfig.expand)
  const state: MenuState = reactive({ examineeList: [], tips: [], score1: null, score2: null, needResit: false, receipts: [] })
  let onloadSignFaceNum = 0
  let scoreFetches: Promise<unknown>[] = []

  /** The sign-up photo as data text, or null after the examinee has seen it fail three times. */
  async function loadSignFace(): Promise<string | null> {
    // A profile without an address has no photo to try: it counts as one that cannot be loaded.
    if (!hasPhotoAddress(profile.signFace)) return null
    const address = largePhotoAddress(profile.signFace)
    for (;;) {
      try {
        return await deps.loadPicture(address)
      } catch {
        ui.closeToast()
        if (onloadSignFaceNum < SIGN_FACE_TRIES - 1) {
          onloadSignFaceNum += 1
          await ui.alert('加载报名照失败，请重新加载')
          continue
        }
        onloadSignFaceNum = 0
        return null
      }
    }
  }

  /**
   * Stores a download in its table. A failure is shown and the table emptied, so no half-written
   * copy is read later; false then.
   */
  async function storeOrEmpty(table: { drop(): Promise<unknown> }, store: () => Promise<unknown>, what: string): Promise<boolean> {
    try {
      await store()
      return true
    } catch (error) {
      ui.closeToast()
      void ui.alert(`【保存${what}失败】${saveFailureText(error)}`)
      try {
        await table.drop()
      } catch (dropError) {
        void ui.alert(`【清空${what}失败】${saveFailureText(dropError)}`)
      }
      return false
    }
  }

  function saveProfile(): Promise<boolean> {
    return storeOrEmpty(
      deps.userTable,
      () => deps.userTable.saveUserProfile({ userId: String(profile.userId), content: JSON.stringify(profileForTable(profile)) }),
      '用户信息',
    )
  }

  /** Downloads the sittings and merges their states with this device's; null after a failure was shown. */
  async function fetchSittings(): Promise<ExamineeRecord[] | null> {
    let reply: Awaited<ReturnType<typeof api.getExamineeList>>
    try {
      reply = await api.getExamineeList({ sessionId: deps.sessionId })
    } catch (failure) {
      ui.closeToast()
      void ui.alert({ title: '获取场次列表失败', message: transportFailureJson(failure) })
      return null
    }
    if (isErrorReply(reply)) {
      ui.closeToast()
      void ui.alert({ title: '【获取场次信息失败】', message: errorText(reply) })
      return null
    }
    const read = readSittings(reply && typeof reply === 'object' ? reply.examinees : undefined)
    if (read.kind === 'none') {
      ui.closeToast()
      void ui.alert('服务器没有场次返回')
      return null
    }
    if (read.kind === 'malformed') {
      ui.closeToast()
      void ui.alert({ title: '【获取场次信息失败】', message: '服务器返回的场次信息格式错误' })
      return null
    }
    const merged = mergeSittingStates(read.list, keyValue.getStore(storageMap.examStateMap))
    if (merged.normalExamineeId) deps.store.commit('CURRENT_EXAMINEE_ID', merged.normalExamineeId)
    state.examineeList = merged.list
    deps.store.commit('EXAMINEE_LIST', merged.list)
    await keyValue.setStore(storageMap.examStateMap, merged.stateMap)
    if (merged.allSubmitted) await keyValue.setStore(storageMap.isPassFace, true)
    return merged.list
  }

  async function fetchScore(sitting: ExamineeRecord): Promise<ScoreRecord | null> {
    const title = '【获取分数报错】'
    let reply: Awaited<ReturnType<typeof api.getScore>>
    try {
      reply = await api.getScore({ examineeId: sitting.examineeId, sessionId: deps.sessionId })
    } catch (failure) {
      void ui.alert({ title, message: transportFailureJson(failure) })
      return null
    }
    if (isErrorReply(reply)) {
      void ui.alert({ title, message: errorText(reply) })
      return null
    }
    const score = readScore(reply && typeof reply === 'object' ? reply.result : undefined)
    if (!score) void ui.alert({ title, message: '没有获取到分数信息' })
    return score
  }

  /** The receipts of the listed sittings; one the server has not acknowledged is sent again. */
  function showReceipts(list: ExamineeRecord[]): void {
    const receipts: SittingReceipt[] = []
    for (const sitting of list) {
      const examineeId = String(sitting.examineeId)
      const receipt = storedReceipt(keyValue, examineeId)
      if (!receipt) continue
      receipts.push({ examineeId, name: String(sitting.examRound?.name ?? ''), code: receipt.code, count: receipt.count })
      if (!receipt.reported) void deps.reportReceipt(examineeId)
    }
    state.receipts = receipts
  }

  function showTips(list: ExamineeRecord[]): void {
    const now = deps.now()
    state.tips = scheduleLines(schedule)
    const plan = scorePlan(schedule, now, list.length)
    scoreFetches = []
    if (plan.first) {
      scoreFetches.push(
        fetchScore(list[0]).then((score) => {
          if (!score) return
          state.score1 = score
          state.needResit = resitAllowed(schedule, now, score)
        }),
      )
    }
    if (plan.second) {
      scoreFetches.push(
        fetchScore(list[1]).then((score) => {
          if (score) state.score2 = score
        }),
      )
    }
  }

  async function prepare(): Promise<void> {
    ui.loading(PREPARING_TEXT)
    const signFace = await loadSignFace()
    if (signFace !== null) {
      profile.signFaceBase64 = signFace
      deps.store.commit('USER_PROFILE', { ...profile })
      await keyValue.setStore(storageMap.hasSignFace, true)
      try {
        await deps.writeSignFace(signFace)
      } catch (error) {
        ui.closeToast()
        void ui.alert(`【保存报名照片失败】${saveFailureText(error)}`)
        return
      }
    } else {
      await keyValue.setStore(storageMap.hasSignFace, false)
    }
    if (!(await saveProfile())) return
    const list = await fetchSittings()
    if (!list) return
    showReceipts(list)
    if (!(await storeOrEmpty(deps.sittingTable, () => deps.sittingTable.saveExamineeList(list), '场次列表'))) return
    ui.closeToast()
    showTips(list)
  }

  async function goExamineeList(): Promise<void> {
    const list = state.examineeList
    if (!entryOpen(list, deps.now())) {
      ui.closeToast()
      void ui.alert('未到本批次测试时间，请稍候再试')
      return
    }
    ui.loading(PREPARING_TEXT)
    const failed = await deps.recheckDevice()
    if (failed.length > 0) {
      ui.closeToast()
      const goOn = await ui.confirm({ title: DEVICE_RECHECK_TITLE, message: failedItemsMessage(failed), confirmButtonText: '继续', cancelButtonText: '查看详情' })
      if (!goOn) {
        await deps.go('/device-check')
        return
      }
    }
    const ready = await runPaperPreparation(
      {
        api,
        paperTable: deps.paperTable,
        answerTable: deps.answerTable,
        commitPaperList: (replies) => deps.store.commit('PAPER_LIST', replies),
        commitQuestionListAll: (entries) => deps.store.commit('QUESTION_LIST_ALL', entries),
        setStore: (key, value) => keyValue.setStore(key, value),
        now: deps.now,
        ui,
      },
      list,
      deps.sessionId,
    )
    if (ready) await deps.go('/examinee-list')
  }

  return {
    state,
    prepare,
    goExamineeList,
    scoresSettled: async () => void (await Promise.all(scoreFetches)),
  }
}
