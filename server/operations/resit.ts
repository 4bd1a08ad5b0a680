/*
 * Lists the resit rounds to callers without a login and takes a signed-in examinee's application
 * for one of them. The application hinges on the examinee's `needResit` flag: handing in a failed
 * paper sets it, and a successful application clears it.
 */
import { ApiError, ErrorCode } from '../protocol/envelope'
import { ID_PATTERN } from '../protocol/ids'
import { requireMatching, requireText } from '../protocol/params'
import { setNeedResit } from '../records/examinees'
import { insertResitApplication } from '../records/resitApplications'
import { findRound, listResitRounds } from '../records/rounds'
import { requireOwnExaminee } from './access'
import type { Operation } from './types'

const MAX_REASON_LENGTH = 500

const getResitList: Operation = {
  name: 'exam.round.resit.list.get',
  server: 'exam',
  queued: false,
  access: 'anonymous',
  handle({ context }) {
    // Copies five named fields instead of returning the rows, so nothing else a round holds
    // reaches an anonymous caller.
    const list = listResitRounds(context.db).map((round) => ({
      roundId: round.roundId,
      name: round.name,
      examTime: round.examTime,
      beginTime: round.beginTime,
      endTime: round.endTime,
    }))
    return { list }
  },
}

const examineeResitApply: Operation = {
  name: 'examinee.resit.apply',
  server: 'exam',
  queued: false,
  access: 'login',
  handle(services, { params }) {
    const { db, clock } = services.context
    const { examinee } = requireOwnExaminee(services, params)
    // Blanks are a reason too: the client sends the field as typed.
    const reason = requireText(params, 'reason', MAX_REASON_LENGTH)
    const roundId = requireMatching(params, 'roundId', ID_PATTERN, '补测场次编号')
    const round = findRound(db, roundId)
    // The id of an existing round whose type is not 'r' gets the same error as an unknown id.
    if (!round || round.type !== 'r') throw new ApiError(ErrorCode.RESIT_ROUND_UNKNOWN, '补测场次不存在', '请重新选择补测场次')
    // After one application the flag is false, so a second is refused here, even for a different
    // round.
    if (!examinee.needResit) throw new ApiError(ErrorCode.RESIT_NOT_ALLOWED, '不能申请补测', '该场次成绩不需要补测或已提交过补测申请')
    // The insert and the clearing of the flag share the operation's transaction, so neither is
    // kept without the other.
    insertResitApplication(db, { examineeId: examinee.examineeId, roundId, reason, appliedAt: clock.now() })
    // The application voids the result; one application per result.
    setNeedResit(db, examinee.examineeId, false)
    services.context.log(`补测申请：考生 ${examinee.examineeId}，${round.name}`)
    return { state: true }
  },
}

export const RESIT_OPERATIONS: readonly Operation[] = [getResitList, examineeResitApply]
