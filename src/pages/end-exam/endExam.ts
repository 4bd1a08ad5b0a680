import type { FileAccess } from '@/device/fileAccess'
import type { QueueTable } from '@/database/queue'
import { sittingReceipt, type Receipt, type Sha256 } from '@/receipt/receipt'
import { keepReceipt, storedReceipt } from '@/receipt/report'
import storageMap, { type AppKeyValueStore, type StoredReceipt } from '@/storageMap'
import { isRecord } from '@/util/isRecord'

/**
 * The end of the exam: keep the queue running until every record has reached the server,
 * then remove the examinee's exam data from the device — the storage entries at once, the
 * database and the project folder 3000 ms later.
 */

export const END_EXAM_TEXTS = {
  heading: '本次测试已完成',
  thanks: '感谢参加',
  closeButton: '关闭系统',
  closeTitle: '提示',
  closeMessage: '确定关闭App吗?',
  pendingTitle: '温馨提示',
  pendingBefore: '当前还有',
  pendingAfter: '条记录未提交',
  pendingKeepOnline: '正在上传请保持网络畅通',
  pendingSeeReason: '如一直无法上传，请查看原因',
  pendingButton: '查看原因',
  countFailedTitle: '【考试结束界面读取流水报错】',
  removeFailedTitle: '【删除本地文件夹失败】',
  receiptCodeLabel: '回执码：',
} as const

export { deliveredText } from '@/receipt/report'

/** What the screen shows of a receipt. */
export type ShownReceipt = Pick<Receipt, 'count' | 'code'>

/**
 * The thank-you line in two parts: the last character of the exam's name goes with the full
 * stop, so a line break never leaves "试。" alone on the last line.
 */
export function thanksParts(fullExamName: string): { head: string; tail: string } {
  const characters = Array.from(fullExamName)
  const last = characters.pop() ?? ''
  return { head: `${END_EXAM_TEXTS.thanks}${characters.join('')}`, tail: `${last}。` }
}

export const FOLDER_DELETE_DELAY_MS = 3000

/** Keys removed whole once nothing is left to send. */
export const REMOVED_KEYS = [
  storageMap.isPassFace,
  storageMap.currentQuestionIndexArray,
  storageMap.currentQuestionIndex,
  storageMap.loginForm,
  storageMap.serverTime,
  storageMap.hasSignFace,
] as const

/** Maps from which only the current examinee's entry is removed. */
export const PER_SITTING_MAPS = [storageMap.examStateMap, storageMap.examineeBeginMap] as const

/** The examinee's own entries and the whole-key values go; other sittings keep theirs. */
export async function removeExamKeys(keyValue: Pick<AppKeyValueStore, 'getStore' | 'setStore' | 'removeStore'>, examineeId: string): Promise<void> {
  const writes: Promise<void>[] = []
  for (const key of PER_SITTING_MAPS) {
    const stored = keyValue.getStore(key)
    const map = isRecord(stored) ? { ...stored } : {}
    delete map[examineeId]
    writes.push(keyValue.setStore(key, map))
  }
  for (const key of REMOVED_KEYS) writes.push(keyValue.removeStore(key))
  await Promise.all(writes)
}

export interface DeletionTimer {
  schedule(run: () => void, ms: number): void
  /** Cancels a deletion still waiting. */
  cancel(): void
}

/** At most one deletion waits at a time, whichever screen instance scheduled it. */
export function createDeletionTimer(): DeletionTimer {
  let handle: ReturnType<typeof setTimeout> | undefined
  return {
    schedule(run, ms) {
      if (handle !== undefined) clearTimeout(handle)
      handle = setTimeout(() => {
        handle = undefined
        run()
      }, ms)
    },
    cancel() {
      if (handle !== undefined) clearTimeout(handle)
      handle = undefined
    },
  }
}

export const deletionTimer: DeletionTimer = createDeletionTimer()

export interface EndExamDeps {
  keyValue: Pick<AppKeyValueStore, 'getStore' | 'setStore' | 'removeStore'>
  /** Points the project folder and the database at the user; throws for an id that is not a plain segment. */
  setProjectPath(userId: string): void
  getProjectPath(): string
  getDbFile(): string
  files: Pick<FileAccess, 'existFile' | 'rmdir'>
  queue: Pick<QueueTable, 'getUndoQueueCount' | 'getAllQueue'>
  closeDb(): Promise<unknown>
  examineeId(): string
  /** Device time, ms. */
  now(): number
  /** Shows the sitting's receipt under the thank-you text; null hides it. */
  showReceipt(receipt: ShownReceipt | null): void
  /** Sends the stored receipt of the sitting to the exam server, best effort; never rejects. */
  reportReceipt(examineeId: string): Promise<unknown>
  /** The digest of the receipt code; WebCrypto's when not given. */
  sha256?: Sha256
  /** Publishes the pending count (`SET_UNDO_QUEUE_COUNT`). */
  publishCount(count: number): void
  /** Starts the queue runner (`queueAction`). */
  startRunner(): void
  setPendingShown(shown: boolean): void
  alert(title: string, message: string): void
  /** Resolves once the in-exam photo checks still running have queued their result or given up. */
  whenPhotoChecksSettled(): Promise<void>
  timer: DeletionTimer
}

export interface EndExam {
  open(): Promise<void>
  /** The store's pending count changed. */
  pendingCountChanged(count: number): void
  /** The network type changed. */
  connectionChanged(): void
}

export function createEndExam(deps: EndExamDeps): EndExam {
  let hasDatabase = false
  // Every clean-up start gets a number; one that finds a newer one started after it steps aside.
  let cleanUpRun = 0
  // The receipt code this screen has reported: a clean-up that runs again for the same rows
  // (the pending count set to 0 once more) reports nothing new. A refused report is sent again
  // from the menu, not here.
  let reportedCode: string | null = null

  function showPending(count: number): void {
    deps.showReceipt(null)
    deps.setPendingShown(true)
    deps.publishCount(count)
    deps.startRunner()
  }

  /** The pending count from the queue table; null when it cannot be read (already reported). */
  async function countPending(): Promise<number | null> {
    try {
      const { count } = await deps.queue.getUndoQueueCount()
      return Number(count) || 0
    } catch (error) {
      deps.alert(END_EXAM_TEXTS.countFailedTitle, String(error))
      return null
    }
  }

  async function deleteProjectFolder(): Promise<void> {
    try {
      await deps.closeDb()
    } catch {
      return
    }
    const { status, msg } = await deps.files.rmdir(deps.getProjectPath())
    if (!status) deps.alert(END_EXAM_TEXTS.removeFailedTitle, msg)
  }

  /**
   * The receipt of the current sitting from the rows still on the device, stored before the
   * clean-up removes anything. A device that holds none of the sitting's rows (its data went at
   * an earlier end of the exam) keeps and shows the receipt it stored then.
   */
  async function settleReceipt(): Promise<StoredReceipt | null> {
    const examineeId = deps.examineeId()
    const earlier = storedReceipt(deps.keyValue, examineeId)
    let computed: Receipt
    try {
      computed = await sittingReceipt(await deps.queue.getAllQueue(), examineeId, deps.sha256)
    } catch {
      // Without its rows or a digest there is no receipt to show; the clean-up still runs.
      return earlier
    }
    if (computed.count === 0) return earlier
    if (earlier && earlier.code === computed.code && earlier.count === computed.count) {
      if (earlier.timestamps || earlier.reported) return earlier
      // Kept before the covered rows were: the report that is still to go can name them now.
      const completed: StoredReceipt = { ...earlier, timestamps: computed.timestamps }
      await keepReceipt(deps.keyValue, examineeId, completed).catch(() => undefined)
      return completed
    }
    const receipt: StoredReceipt = { ...computed, time: deps.now(), reported: false }
    try {
      await keepReceipt(deps.keyValue, examineeId, receipt)
    } catch {
      // Shown all the same: the examinee can note the code down.
    }
    return receipt
  }

  async function cleanUp(): Promise<void> {
    const run = ++cleanUpRun
    deps.timer.cancel()
    // A photo check still running would queue its result after the data is gone.
    await deps.whenPhotoChecksSettled()
    if (run !== cleanUpRun) return
    const count = await countPending()
    if (run !== cleanUpRun || count === null) return
    if (count > 0) {
      showPending(count)
      return
    }
    const receipt = await settleReceipt()
    if (run !== cleanUpRun) return
    if (receipt) {
      deps.showReceipt({ count: receipt.count, code: receipt.code })
      // Not awaited: the report never holds the clean-up back.
      if (!receipt.reported && receipt.code !== reportedCode) {
        reportedCode = receipt.code
        void deps.reportReceipt(deps.examineeId())
      }
    }
    try {
      await removeExamKeys(deps.keyValue, deps.examineeId())
    } catch {
      // A failure here is ignored: the folder still goes.
    }
    if (run !== cleanUpRun) return
    deps.timer.schedule(() => void deleteProjectFolder(), FOLDER_DELETE_DELAY_MS)
  }

  return {
    async open() {
      const session = deps.keyValue.getStore(storageMap.session)
      try {
        deps.setProjectPath(String(session?.userId ?? ''))
      } catch {
        return
      }
      hasDatabase = (await deps.files.existFile(deps.getDbFile())).exist
      if (!hasDatabase) {
        // Nothing to send or remove; a receipt stored at an earlier end of this sitting still shows.
        const earlier = storedReceipt(deps.keyValue, deps.examineeId())
        if (earlier) deps.showReceipt({ count: earlier.count, code: earlier.code })
        return
      }
      const count = await countPending()
      if (count === null) return
      if (count > 0) showPending(count)
      else await cleanUp()
    },
    pendingCountChanged(count) {
      if (!hasDatabase) return
      if (count > 0) {
        deps.showReceipt(null)
        deps.setPendingShown(true)
        return
      }
      deps.setPendingShown(false)
      void cleanUp()
    },
    connectionChanged() {
      deps.startRunner()
    },
  }
}
