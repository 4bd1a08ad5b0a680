import type { ExamConfigExpand, ExamineeRecord, ScoreRecord } from '@/records/records'
import type storageMap from '@/storageMap'
import type { StoredValues } from '@/storageMap'
import { formatDate1 } from '@/util/util'
import { isRecord } from '@/util/isRecord'

/** Minutes before a sitting's start from which the exam may be entered. */
export const PRE_EXAM_MINUTES = 20

/** How many loads of the sign-up photo are tried before the menu goes on without it. */
export const SIGN_FACE_TRIES = 3

export const SCHEDULE_PATTERN = 'yyyy-MM-dd hh:mm'

/** Shown for a schedule time the configuration does not carry. */
export const UNSET_TIME_TEXT = '待定'

/**
 * The address of the larger sign-up photo: the extension (from the last "." on) is replaced,
 * at its first occurrence in the address, by "_b" and the extension. For an address whose
 * extension text also occurs earlier, "_b" lands at that earlier place. An address without
 * a "." is used as it is.
 */
export function largePhotoAddress(signFace: string): string {
  const dot = signFace.lastIndexOf('.')
  if (dot < 0) return signFace
  const extension = signFace.slice(dot)
  return signFace.replace(extension, () => `_b${extension}`)
}

/** True when the profile names a photo address that can be loaded at all. */
export function hasPhotoAddress(signFace: unknown): signFace is string {
  return typeof signFace === 'string' && signFace.trim() !== ''
}

export type ExamStateMap = StoredValues[typeof storageMap.examStateMap]

export interface MergedSittings {
  list: ExamineeRecord[]
  stateMap: ExamStateMap
  /** The id of the last sitting of type "f"; '' when there is none. */
  normalExamineeId: string
  /** True when every sitting is in state "s". */
  allSubmitted: boolean
}

/**
 * Merges the sittings' states with the states recorded on this device: a recorded state wins,
 * a sitting seen for the first time enters its server state into the map. Neither input is changed.
 */
export function mergeSittingStates(sittings: readonly ExamineeRecord[], stored: ExamStateMap | null): MergedSittings {
  // No prototype: a sitting id such as "__proto__" is an entry like any other.
  const stateMap: ExamStateMap = Object.create(null) as ExamStateMap
  if (stored && typeof stored === 'object') {
    for (const [id, state] of Object.entries(stored)) stateMap[id] = state
  }
  let normalExamineeId = ''
  let allSubmitted = true
  const list = sittings.map((sitting) => {
    const id = String(sitting.examineeId)
    const merged = { ...sitting }
    if (Object.hasOwn(stateMap, id)) merged.examState = stateMap[id]
    else stateMap[id] = sitting.examState
    if (merged.examState !== 's') allSubmitted = false
    if (sitting.examRound?.type === 'f') normalExamineeId = id
    return merged
  })
  return { list, stateMap, normalExamineeId, allSubmitted }
}

export type SittingsRead = { kind: 'list'; list: ExamineeRecord[] } | { kind: 'none' } | { kind: 'malformed' }

/**
 * The sittings of a list reply: none when the reply carries no list or an empty one; malformed
 * when an entry is not a sitting record the later screens can work with (no id, no round).
 */
export function readSittings(examinees: unknown): SittingsRead {
  if (!Array.isArray(examinees) || examinees.length === 0) return { kind: 'none' }
  for (const sitting of examinees) {
    if (typeof sitting !== 'object' || sitting === null) return { kind: 'malformed' }
    const record = sitting as Partial<ExamineeRecord>
    const id = record.examineeId as unknown
    if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return { kind: 'malformed' }
    if (typeof record.examRound !== 'object' || record.examRound === null) return { kind: 'malformed' }
  }
  return { kind: 'list', list: examinees as ExamineeRecord[] }
}

/** A schedule time as ms; NaN when the configuration does not carry a readable one. */
export function scheduleTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number.parseInt(value, 10)
  return Number.NaN
}

export interface Schedule {
  /** Score query and resit applications open. */
  begin: number
  /** Resit applications close. */
  end: number
  /** Resit score query opens. */
  score: number
}

export function readSchedule(expand: unknown): Schedule {
  const record = (typeof expand === 'object' && expand !== null ? expand : {}) as ExamConfigExpand
  return {
    begin: scheduleTime(record.supplementBeginTime),
    end: scheduleTime(record.supplementEndTime),
    score: scheduleTime(record.supplementScoreTime),
  }
}

function timeText(ms: number): string {
  return Number.isNaN(ms) ? UNSET_TIME_TEXT : formatDate1(ms, SCHEDULE_PATTERN)
}

/** The four lines of the schedule text under the ticket button. */
export function scheduleLines(schedule: Schedule): string[] {
  return [
    `测试成绩查询时间：${timeText(schedule.begin)}`,
    '补测申请时间:',
    `${timeText(schedule.begin)}至${timeText(schedule.end)}`,
    `补测成绩查询时间：${timeText(schedule.score)}`,
  ]
}

export interface ScorePlan {
  /** Fetch the first sitting's score. */
  first: boolean
  /** Fetch the second sitting's score. */
  second: boolean
}

/** Which scores are fetched at `now`: none before the results are out (or without a schedule time). */
export function scorePlan(schedule: Schedule, now: number, sittingCount: number): ScorePlan {
  return { first: now > schedule.begin && sittingCount > 0, second: now > schedule.score && sittingCount > 1 }
}

/** The resit button shows only inside the application period, when the first score allows it. */
export function resitAllowed(schedule: Schedule, now: number, score: Partial<ScoreRecord>): boolean {
  return now > schedule.begin && now < schedule.end && score.needResit === true
}

/** The score record of a score reply; null when it carries none. */
export function readScore(result: unknown): ScoreRecord | null {
  return isRecord(result) ? (result as ScoreRecord) : null
}

/** True when `now` is at or after the entry time (20 minutes before the start) of at least one sitting. */
export function entryOpen(sittings: readonly ExamineeRecord[], now: number, preExamMinutes: number = PRE_EXAM_MINUTES): boolean {
  return sittings.some((sitting) => {
    const begin = Number(sitting.examRound?.beginTime)
    return Number.isFinite(begin) && now >= begin - preExamMinutes * 60 * 1000
  })
}

/** The profile as the user table keeps it: without the photo's Base64 text. */
export function profileForTable<T extends { signFaceBase64?: unknown }>(profile: T): Omit<T, 'signFaceBase64'> {
  const copy = { ...profile }
  delete copy.signFaceBase64
  return copy
}
