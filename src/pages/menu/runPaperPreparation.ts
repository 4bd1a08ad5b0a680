import type { ExamineeApi } from '@/examServer/operations'
import type { ExamineeRecord, PaperReply, QuestionListEntry } from '@/records/records'
import storageMap, { type AppKeyValueStore } from '@/storageMap'
import { buildQuestionLists, checkPaperReplies, deriveAnswers, paperRow, type AnswerRow } from './paperPreparation'
import { paperWithoutKey } from './paperWithoutKey'
import { isStorageFull, storageFullText } from '@/device/storageFull'
import { saveFailureText, transportFailureJson } from '@/device/failureText'

export const PREPARING_TEXT = '正在加载，请稍候...'

/** The parts of the paper table the preparation uses. */
export interface PaperTableAccess {
  createPaper(): Promise<unknown>
  insert(row: { paperId: string; content: string }): Promise<unknown>
  drop(): Promise<unknown>
}

/** The parts of the answer table the preparation uses; it never drops the table. */
export interface AnswerTableAccess {
  create(): Promise<unknown>
  /** Adds the rows of questions that have none; rows already there stay as they are. */
  superInsertAll(rows: readonly AnswerRow[]): Promise<unknown>
}

export interface PaperPreparationDeps {
  api: Pick<ExamineeApi, 'getExamineePaper'>
  paperTable: PaperTableAccess
  answerTable: AnswerTableAccess
  commitPaperList(replies: PaperReply[]): void
  commitQuestionListAll(entries: QuestionListEntry[]): void
  setStore: AppKeyValueStore['setStore']
  /** The trusted time: each paper keeps when it was asked for, for the server's word on the time left. */
  now(): number
  ui: {
    loading(message: string): void
    closeToast(): void
    /** Resolves when the examinee closes it. */
    alert(options: { title?: string; message: string }): Promise<void>
  }
}

/** Waits for every operation; true when all of them succeeded. */
/** Waits for every operation; the first failure, if any. */
async function firstFailure(operations: Promise<unknown>[]): Promise<{ failed: false } | { failed: true; error: unknown }> {
  const outcomes = await Promise.allSettled(operations)
  const failure = outcomes.find((outcome) => outcome.status === 'rejected')
  return failure ? { failed: true, error: failure.reason } : { failed: false }
}

/** The control that runs the preparation again. */
const PREPARE_AGAIN = '进入测试'

/**
 * Downloads every sitting's paper at once, stores the papers, builds the numbered question
 * lists, and merges the server's recorded answers into the answer table without touching the
 * answers this device already holds. Resolves true when the sitting list may open; every
 * failure has closed the loading toast and shown its alert before it resolves false.
 */
export async function runPaperPreparation(deps: PaperPreparationDeps, sittings: readonly ExamineeRecord[], sessionId: string): Promise<boolean> {
  const { ui } = deps
  ui.loading(PREPARING_TEXT)

  // Taken before the requests: the server counted the time left no earlier than this.
  const downloadedAt = deps.now()
  const downloads = await Promise.allSettled(
    sittings.map((sitting) => deps.api.getExamineePaper({ examineeId: sitting.examineeId, sessionId })),
  )
  const transportFailure = downloads.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected')
  if (transportFailure) {
    ui.closeToast()
    await ui.alert({ message: `【获取试卷失败】${transportFailureJson(transportFailure.reason)}` })
    return false
  }
  const checked = checkPaperReplies(downloads.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value))
  if (!checked.ok) {
    ui.closeToast()
    await ui.alert({ title: '【获取试卷信息】', message: checked.text })
    return false
  }
  // The answer key never reaches the device: not the paper table, not the state store.
  const replies = checked.replies.map(paperWithoutKey)
  // The rows are taken before the replies are annotated, so the table holds the paper as it came.
  const paperRows = replies.map(paperRow)
  for (const reply of replies) reply.result.downloadedAt = downloadedAt
  deps.commitPaperList(replies)
  try {
    await deps.paperTable.createPaper()
  } catch (error) {
    await failPaperSave(deps, `【保存试卷列表失败】${saveFailureText(error, PREPARE_AGAIN)}`)
    return false
  }
  const inserts = await firstFailure(paperRows.map((row) => deps.paperTable.insert(row)))
  if (inserts.failed) {
    // The bare label, unless the examinee can do something about it.
    await failPaperSave(deps, `【保存试卷列表失败】${isStorageFull(inserts.error) ? storageFullText(PREPARE_AGAIN) : ''}`)
    return false
  }

  const entries = buildQuestionLists(replies)
  deps.commitQuestionListAll(entries)
  const { rows, resume } = deriveAnswers(entries)
  await deps.setStore(storageMap.currentQuestionIndexArray, resume)

  try {
    await deps.answerTable.create()
    // One statement for all rows rather than one per row: each statement is flushed to disk.
    await deps.answerTable.superInsertAll(rows)
  } catch (error) {
    ui.closeToast()
    // The answer table is kept: dropping it would destroy the answers given on this device,
    // which always win over the server's copy. A later run fills in whatever is missing.
    await ui.alert({ message: `【保存答题数据失败】${saveFailureText(error, PREPARE_AGAIN)}` })
    return false
  }
  ui.closeToast()
  return true
}

async function failPaperSave(deps: PaperPreparationDeps, message: string): Promise<void> {
  deps.ui.closeToast()
  const shown = deps.ui.alert({ message })
  try {
    await deps.paperTable.drop()
  } catch (error) {
    await deps.ui.alert({ message: `【清空试卷列表失败】${saveFailureText(error)}` })
  }
  await shown
}
