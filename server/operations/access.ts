import { ApiError, ErrorCode } from '../protocol/envelope'
import { ID_PATTERN } from '../protocol/ids'
import { requireMatching } from '../protocol/params'
import type { Params } from '../protocol/params'
import { requireSession } from '../protocol/sessions'
import { findExaminee, type ExamineeRow } from '../records/examinees'
import { findRound, type RoundRow } from '../records/rounds'
import type { ExamServices } from './types'

/** The login's user id and the examinee record named by `examineeId`, which must be that user's. */
export function requireOwnExaminee(services: ExamServices, params: Params): { userId: string; examinee: ExamineeRow } {
  const { db, clock } = services.context
  const userId = requireSession(db, clock, params)
  const examineeId = requireMatching(params, 'examineeId', ID_PATTERN, '考生编号')
  const examinee = findExaminee(db, examineeId)
  // An unknown id gets the same answer as someone else's, so ids cannot be probed.
  if (!examinee || examinee.userId !== userId) {
    throw new ApiError(ErrorCode.ACCESS_REFUSED, '无权访问', '该考生信息不属于当前登录用户')
  }
  return { userId, examinee }
}

/** Refuses an event that repeats one already received (the client then counts it as delivered). */
export function refuseRepeat(earlier: { answer: unknown } | undefined): void {
  if (earlier) throw new ApiError(ErrorCode.DUPLICATE_EVENT, '重复提交', '该记录服务器已经收到')
}

/** Refuses an exam event after the paper was handed in. */
export function refuseAfterSubmission(examinee: ExamineeRow): void {
  if (examinee.examState === 's') throw new ApiError(ErrorCode.ALREADY_SUBMITTED, '试卷已提交', '该场次已交卷，不再接收作答记录')
}

/** The sitting (round) of an examinee record. */
export function roundOf(services: ExamServices, examinee: ExamineeRow): RoundRow {
  const round = findRound(services.context.db, examinee.roundId)
  // The schema's foreign key makes this impossible short of a damaged database.
  if (!round) throw new Error(`Sitting ${examinee.roundId} of examinee ${examinee.examineeId} is missing`)
  return round
}
