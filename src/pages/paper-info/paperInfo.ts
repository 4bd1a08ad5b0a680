import type { QueuedPayloads } from '@/queue/catalogue'
import type { PaperDownloadResult } from '@/records/records'
import storageMap, { type AppKeyValueStore } from '@/storageMap'
import { saveFailureText } from '@/device/failureText'
import { floatDiv } from '@/util/util'

/** The paper information screen: the paper's facts, and a start of the exam of its own. */

export const PAPER_INFO_LOADING = '请稍候...'
export const PAPER_INFO_LOADING_MS = 100
export const PAPER_INFO_QUEUE_FAILED = '【开始考试插入流水报错】='

/** The answering time in minutes: ms / 1000 / 60, exactly. */
export function answeringMinutes(remainingTimeMs: unknown): number | '' {
  const ms = Number(remainingTimeMs)
  if (remainingTimeMs === undefined || remainingTimeMs === null || remainingTimeMs === '' || !Number.isFinite(ms)) return ''
  return floatDiv(floatDiv(ms, 1000), 60)
}

function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The five numbered lines. */
export function paperInfoLines(current: Partial<PaperDownloadResult> | undefined): string[] {
  const paper = current?.paper
  const minutes = answeringMinutes(current?.remainingTime)
  return [
    `1、测试名称：${shown(paper?.paperName)}`,
    `2、题目数量：${shown(paper?.questionCount)}`,
    `3、测试分数：${shown(paper?.score)}`,
    `4、答题时长：${minutes === '' ? '' : `${minutes}分钟`}`,
    `5、测试备注：${shown(paper?.memo)}`,
  ]
}

export interface PaperInfoStartDeps {
  token: string
  examineeId: string
  keyValue: Pick<AppKeyValueStore, 'getStore' | 'setStore'>
  queueBegin(data: QueuedPayloads['examineeBegin']): Promise<unknown>
  /** The button is dimmed and does nothing while this is true. */
  setStarting(starting: boolean): void
  go(path: '/exam'): void
  alert(message: string): void
}

export function createPaperInfoStart(deps: PaperInfoStartDeps): { start(): Promise<void> } {
  let starting = false
  return {
    async start() {
      if (starting) return
      if (deps.keyValue.getStore(storageMap.isExamineeBegin)) {
        deps.go('/exam')
        return
      }
      starting = true
      deps.setStarting(true)
      try {
        await deps.queueBegin({ sessionId: deps.token, examineeId: deps.examineeId })
      } catch (error) {
        // The mark stays: the button remains dimmed until the screen is opened again.
        deps.alert(PAPER_INFO_QUEUE_FAILED + saveFailureText(error))
        return
      }
      starting = false
      deps.setStarting(false)
      await deps.keyValue.setStore(storageMap.isExamineeBegin, true)
      deps.go('/exam')
    },
  }
}
