import type { ExamineeRecord } from '@/records/records'
import type { QueuedPayloads } from '@/queue/catalogue'
import storageMap, { type AppKeyValueStore, type StoredValues } from '@/storageMap'
import { saveFailureText } from '@/device/failureText'
import { isRecord } from '@/util/isRecord'

/** Starting the exam from the exam notes: the rules of when it may start, and the start itself. */

export const START_TEXTS = {
  countdownLabel: '距测试开始还有：',
  countdownFormat: 'DD 天 HH 时 mm 分 ss 秒',
  startButton: '开始作答',
  startedTitle: '提示',
  startedMessage: '测试已开始，点击确认开始作答',
  tooEarly: '距离测试开始时间还有：',
  minutes: '分钟',
  over: '考试时间已结束',
  queueFailed: '【开始考试插入流水报错】=',
} as const

const MINUTE_MS = 60 * 1000

type SittingMapKey = typeof storageMap.examineeBeginMap | typeof storageMap.examStateMap | typeof storageMap.trustedBeginMap

/** A copy of a stored map of examinee id → value; anything else stored there counts as empty. */
export function readSittingMap<K extends SittingMapKey>(store: Pick<AppKeyValueStore, 'getStore'>, key: K): StoredValues[K] {
  const value: unknown = store.getStore(key)
  // The entries are not checked one by one: the screen only adds its own and writes the map back.
  return (isRecord(value) ? { ...value } : {}) as StoredValues[K]
}

/** Time to the start of the sitting, never below 0. */
export function timeToStartMs(beginTime: number, now: number): number {
  const remaining = beginTime - now
  return Number.isFinite(remaining) && remaining > 0 ? remaining : 0
}

/** Whole minutes until the begin time, the fraction dropped. */
export function wholeMinutesUntil(beginTime: number, now: number): number {
  return Math.floor((beginTime - now) / MINUTE_MS)
}

export type StartDecision =
  | { kind: 'tooEarly'; minutes: number }
  /** The round is over while its exam is in progress: hand in what was answered. */
  | { kind: 'toConfirmation' }
  | { kind: 'over' }
  | { kind: 'alreadyBegun' }
  | { kind: 'begin' }

export function decideStart(now: number, examinee: ExamineeRecord, examineeId: string, begunSittings: Readonly<Record<string, unknown>>): StartDecision {
  const beginTime = Number(examinee.examRound?.beginTime)
  const endTime = Number(examinee.examRound?.endTime)
  if (now < beginTime) return { kind: 'tooEarly', minutes: wholeMinutesUntil(beginTime, now) }
  if (now > endTime) return examinee.examState === 'b' ? { kind: 'toConfirmation' } : { kind: 'over' }
  if (begunSittings[examineeId]) return { kind: 'alreadyBegun' }
  return { kind: 'begin' }
}

export interface ExamStartDeps {
  /** The trusted time: it decides whether the exam may start, and its deadline counts from it. */
  now(): number
  /** The device time, which the sitting's `beginTime` keeps. */
  deviceNow(): number
  examineeId: string
  examinee: ExamineeRecord
  token: string
  keyValue: Pick<AppKeyValueStore, 'getStore' | 'setStore'>
  /** Queues `examineeBegin`; resolves once the row is stored. */
  queueBegin(data: QueuedPayloads['examineeBegin']): Promise<unknown>
  setCurrentExaminee(record: ExamineeRecord): void
  go(path: '/exam' | '/confirm-answer'): void
  alert(message: string): void
}

export interface ExamStart {
  start(): Promise<void>
}

export function createExamStart(deps: ExamStartDeps): ExamStart {
  // A second tap (or the start dialog's confirm) while the begin is being queued must not queue it twice.
  let starting = false

  async function begin(): Promise<void> {
    try {
      await deps.queueBegin({ sessionId: deps.token, examineeId: deps.examineeId })
    } catch (error) {
      deps.alert(START_TEXTS.queueFailed + saveFailureText(error, START_TEXTS.startButton))
      return
    }
    const beginTime = deps.deviceNow()
    const trustedBegins = readSittingMap(deps.keyValue, storageMap.trustedBeginMap)
    trustedBegins[deps.examineeId] = deps.now()
    const begun = readSittingMap(deps.keyValue, storageMap.examineeBeginMap)
    begun[deps.examineeId] = true
    const states = readSittingMap(deps.keyValue, storageMap.examStateMap)
    states[deps.examineeId] = 'b'
    // The trusted begin first: a map that says "begun" is never without it.
    await deps.keyValue.setStore(storageMap.trustedBeginMap, trustedBegins)
    await Promise.all([deps.keyValue.setStore(storageMap.examineeBeginMap, begun), deps.keyValue.setStore(storageMap.examStateMap, states)])
    deps.setCurrentExaminee({ ...deps.examinee, beginTime })
    deps.go('/exam')
  }

  return {
    async start() {
      if (starting) return
      const decision = decideStart(deps.now(), deps.examinee, deps.examineeId, readSittingMap(deps.keyValue, storageMap.examineeBeginMap))
      switch (decision.kind) {
        case 'tooEarly':
          deps.alert(START_TEXTS.tooEarly + decision.minutes + START_TEXTS.minutes)
          return
        case 'toConfirmation':
          deps.go('/confirm-answer')
          return
        case 'over':
          deps.alert(START_TEXTS.over)
          return
        case 'alreadyBegun':
          deps.go('/exam')
          return
        case 'begin':
          starting = true
          try {
            await begin()
          } finally {
            starting = false
          }
      }
    },
  }
}
