import { CLOCK_TOLERANCE_MS, onServerClock } from '../operations/sittingRules'
import type { FaceCheckRow } from '../records/faceChecks'
import { faceResultText, FACE_TYPE_NAMES, isFailedFaceResult } from './faceWords'
import { beijingTime } from './html'

/**
 * What the organiser's page marks on a sitting, each with its reason. Every function here
 * works on plain facts, so each rule can be tested without a server.
 */

export type FlagKind = 'clock' | 'late' | 'face' | 'photo' | 'begin' | 'handIn' | 'receipt'

export interface SittingFlag {
  kind: FlagKind
  title: string
  reason: string
}

/** A record as it arrived: server time of arrival and the device time stamp it carries, if any. */
export interface ArrivalFacts {
  receivedAt: number
  timestamp: number | null
}

/**
 * How far the device clock runs behind the server's (negative: ahead), in ms: the smallest
 * arrival time minus time stamp over the records. A record that waited in the queue only makes
 * its difference larger, so the smallest one is the best estimate. Null without a time stamp.
 */
export function deviceClockLagMs(records: readonly ArrivalFacts[]): number | null {
  let smallest: number | null = null
  for (const record of records) {
    if (record.timestamp === null) continue
    const difference = record.receivedAt - record.timestamp
    if (smallest === null || difference < smallest) smallest = difference
  }
  return smallest
}

export function clockFlag(lagMs: number | null): SittingFlag | null {
  if (lagMs === null || Math.abs(lagMs) <= CLOCK_TOLERANCE_MS) return null
  const seconds = Math.round(Math.abs(lagMs) / 1000)
  return {
    kind: 'clock',
    title: '设备时间偏差',
    reason: `设备时间比服务器${lagMs > 0 ? '慢' : '快'}约 ${seconds} 秒（按各条记录到达时间与记录时间之差的最小值估计）`,
  }
}

/** Records taken after the sitting's end: delivered late (after an outage, say), kept all the same. */
export function lateFlag(late: { count: number; lastAt: number | null }, endTime: number | undefined): SittingFlag | null {
  if (endTime === undefined || late.count === 0 || late.lastAt === null) return null
  return {
    kind: 'late',
    title: '场次结束后到达',
    reason: `${late.count} 条记录在场次结束（${beijingTime(endTime)}）后到达，最晚一条 ${beijingTime(late.lastAt)}；均已保留`,
  }
}

/**
 * A begin before the sitting's start, beyond the phone's clock tolerance: the begin's time
 * stamp, taken to the server's clock by the device clock's estimate where there is one.
 */
export function earlyBeginFlag(beginTime: number | null, clockLagMs: number | null, sittingBeginTime: number | undefined): SittingFlag | null {
  if (beginTime === null || sittingBeginTime === undefined) return null
  const begunAt = onServerClock(beginTime, clockLagMs)
  if (begunAt >= sittingBeginTime - CLOCK_TOLERANCE_MS) return null
  return {
    kind: 'begin',
    title: '开始作答早于场次开始',
    reason: `开始作答 ${beijingTime(begunAt)}，场次 ${beijingTime(sittingBeginTime)} 开始，早约 ${Math.round((sittingBeginTime - begunAt) / 60_000)} 分钟`,
  }
}

/** A hand-in sooner after the begin than the minimum answer time (both the phone's time stamps). */
export function fastHandInFlag(beginTime: number | null, submitTime: number | null, minAnswerDurationMs: number): SittingFlag | null {
  if (beginTime === null || submitTime === null || !(minAnswerDurationMs > 0)) return null
  const tookMs = submitTime - beginTime
  if (tookMs >= minAnswerDurationMs) return null
  const seconds = Math.max(0, Math.round(tookMs / 1000))
  return {
    kind: 'handIn',
    title: '交卷快于最短答题时间',
    reason: `开始作答后 ${seconds >= 120 ? `${Math.floor(seconds / 60)} 分钟` : `${seconds} 秒`}交卷，最短答题时间为 ${minAnswerDurationMs / 60_000} 分钟`,
  }
}

/** Passes reported with a photo this server does not hold: they are kept, but count as no pass. */
export function unheldPhotoFlag(checks: readonly Pick<FaceCheckRow, 'type' | 'state' | 'score' | 'receivedAt' | 'photoHeld'>[]): SittingFlag | null {
  const unheld = checks.filter((check) => check.state === 'y' && check.photoHeld === false)
  if (unheld.length === 0) return null
  return {
    kind: 'photo',
    title: '比对通过但照片不在本服务器',
    reason: `${unheld.map((check) => `${FACE_TYPE_NAMES[check.type] ?? check.type} ${beijingTime(check.receivedAt)}：${faceResultText(check)}`).join('；')}；不计为通过`,
  }
}

/**
 * A comparison that did not pass, or a sitting begun without the face check before the exam.
 * `begun`: the examinee has begun answering.
 */
export function faceFlags(checks: readonly Pick<FaceCheckRow, 'type' | 'score' | 'state' | 'receivedAt'>[], begun: boolean): SittingFlag[] {
  const flags: SittingFlag[] = []
  const failed = checks.filter(isFailedFaceResult)
  if (failed.length > 0) {
    flags.push({
      kind: 'face',
      title: '人脸比对未通过',
      reason: failed.map((check) => `${FACE_TYPE_NAMES[check.type] ?? check.type} ${beijingTime(check.receivedAt)}：${faceResultText(check)}`).join('；'),
    })
  }
  if (begun && !checks.some((check) => check.type === 'l')) {
    flags.push({ kind: 'face', title: '缺少人脸比对结果', reason: '已开始作答，服务器未收到考前人脸比对结果' })
  }
  return flags
}

export interface ReceiptFacts {
  count: number
  code: string
}

/**
 * The phone's receipt against the server's over the same records (those the phone's report
 * names, or all of them for a phone that names none): a difference means a record of the phone
 * did not arrive. None reported is no difference (the page says "未上报").
 */
export function receiptFlag(server: ReceiptFacts, client: ReceiptFacts | undefined): SittingFlag | null {
  if (!client || (client.code === server.code && client.count === server.count)) return null
  return {
    kind: 'receipt',
    title: '回执不一致',
    reason: `考生端 ${client.count} 条、回执码 ${client.code}；服务器收到其中 ${server.count} 条、回执码 ${server.code}`,
  }
}
