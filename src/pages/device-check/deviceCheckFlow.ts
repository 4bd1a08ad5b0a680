import { reactive } from 'vue'
import { ITEM_LABELS, STATE_TEXTS, runItem, type ReadinessItem, type ReadinessItemId, type ReadinessState, type Timers } from '@/readiness/judges'

/** One line of the check as the screen shows it. */
export interface DeviceCheckRow {
  id: ReadinessItemId
  label: string
  status: 'checking' | ReadinessState
  /** 检测中, 通过, 注意 or 不通过. */
  stateText: string
  advice: string
}

export interface DeviceCheckState {
  rows: DeviceCheckRow[]
  running: boolean
  /** How many items ended in each state, once the check has finished. */
  counts: Record<ReadinessState, number> | null
}

export interface DeviceCheckDeps {
  /** The items of one run, made afresh for each run. */
  items(): ReadinessItem[]
  timers?: Timers
}

export interface DeviceCheckFlow {
  readonly state: DeviceCheckState
  /** Runs every item side by side; a run while one is under way is ignored. Resolves when every item has a state. */
  run(): Promise<void>
}

export const CHECKING_TEXT = '检测中'

export function summaryText(counts: Record<ReadinessState, number> | null): string {
  if (!counts) return '正在检测，请稍候...'
  if (counts.fail > 0) return `检测完成：${counts.fail} 项不通过，请按提示处理后重新检测`
  if (counts.warn > 0) return `检测完成：${counts.warn} 项需注意，可以参加考试`
  return '检测完成：全部通过，可以参加考试'
}

export function createDeviceCheckFlow(deps: DeviceCheckDeps): DeviceCheckFlow {
  const state: DeviceCheckState = reactive({ rows: [], running: false, counts: null })

  return {
    state,
    async run() {
      if (state.running) return
      state.running = true
      state.counts = null
      const items = deps.items()
      state.rows = items.map((item) => ({ id: item.id, label: ITEM_LABELS[item.id], status: 'checking', stateText: CHECKING_TEXT, advice: '' }))
      await Promise.all(
        items.map(async (item, index) => {
          const result = await runItem(item, deps.timers)
          Object.assign(state.rows[index], { status: result.state, stateText: STATE_TEXTS[result.state], advice: result.advice })
        }),
      )
      const counts = { pass: 0, warn: 0, fail: 0 }
      for (const row of state.rows) if (row.status !== 'checking') counts[row.status] += 1
      state.counts = counts
      state.running = false
    },
  }
}
