/*
 * Answers the client's questions about exams: the configuration, the user's list of sittings, one
 * sitting's result and its paper. The configuration needs no login; the list starts from the
 * session's user, and the other two go through `requireOwnExaminee`, so they only serve records of
 * that user. Rounds are joined in through `roundOf`, and the handlers take the time from the
 * context's clock. The array at the end is what registers them.
 */
import { requireSession } from '../protocol/sessions'
import { listAnswers } from '../records/answers'
import { readExamConfig } from '../records/examConfig'
import { listExamineesOfUser, type ExamineeRow } from '../records/examinees'
import { findPaper } from '../records/papers'
import type { RoundRow } from '../records/rounds'
import { requireOwnExaminee, roundOf } from './access'
import { remainingTimeMs } from './answerTime'
import { paperForExaminee } from './paperView'
import { refusePaperBeforeEntry } from './sittingRules'
import type { Operation } from './types'

/** The examinee record of the sitting list. */
function examineeRecord(examinee: ExamineeRow, round: RoundRow): Record<string, unknown> {
  // The two nullable columns are treated differently: a missing paper becomes an empty `paperId`,
  // while `beginTime` is left out altogether until the sitting has begun.
  return {
    examineeId: examinee.examineeId,
    paperId: examinee.paperId ?? '',
    examState: examinee.examState,
    ...(examinee.beginTime === null ? {} : { beginTime: examinee.beginTime }),
    examRound: {
      roundId: round.roundId,
      name: round.name,
      examTime: round.examTime,
      beginTime: round.beginTime,
      endTime: round.endTime,
      type: round.type,
    },
  }
}

const getExam: Operation = {
  name: 'exam.get',
  server: 'exam',
  queued: false,
  access: 'anonymous',
  handle({ context }) {
    return { result: readExamConfig(context.db) }
  },
}

const getExamineeList: Operation = {
  name: 'examinee.list.get.by.user',
  server: 'exam',
  queued: false,
  access: 'login',
  handle(services, { params }) {
    const userId = requireSession(services.context.db, services.context.clock, params)
    // `roundOf` throws when a round is missing, so one damaged record fails the whole list instead
    // of being dropped from it.
    const examinees = listExamineesOfUser(services.context.db, userId).map((examinee) => examineeRecord(examinee, roundOf(services, examinee)))
    return { examinees }
  },
}

const getScore: Operation = {
  name: 'examinee.get.by.id',
  server: 'exam',
  queued: false,
  access: 'login',
  handle(services, { params }) {
    const { examinee } = requireOwnExaminee(services, params)
    // A sitting not handed in has no score yet, so the reply carries none: the menu then says
    // so instead of showing a failure that never happened.
    if (examinee.passedState === null) return {}
    return {
      result: {
        examineeId: examinee.examineeId,
        score: examinee.score ?? 0,
        passedState: examinee.passedState,
        needResit: examinee.needResit,
      },
    }
  },
}

const getExamineePaper: Operation = {
  name: 'examinee.paper.get',
  server: 'exam',
  queued: false,
  access: 'login',
  handle(services, { params }) {
    const { db, clock } = services.context
    const { userId, examinee } = requireOwnExaminee(services, params)
    const round = roundOf(services, examinee)
    const others = listExamineesOfUser(db, userId)
      .filter((other) => other.examineeId !== examinee.examineeId)
      .map((other) => roundOf(services, other))
    // Its return value is ignored, so it can hold the paper back only by throwing; it has to stay
    // ahead of the reply. The sitting itself was filtered out of `others`, which would otherwise
    // contain it as well.
    refusePaperBeforeEntry(round, others, clock.now())
    const stored = examinee.paperId === null ? undefined : findPaper(db, examinee.paperId)
    // A missing or non-numeric setting becomes 0, which `remainingTimeMs` takes as no fixed
    // duration, leaving the round's end as the deadline. With 3,600,000 ms, a start at 10:00 and a
    // round ending at 10:40, the earlier 10:40 counts, so a request at 10:30 gets 600,000 ms.
    const fixed = Number(readExamConfig(db).fixedAnswerDuration) || 0
    return {
      result: {
        paperId: examinee.paperId ?? '',
        examineeId: examinee.examineeId,
        remainingTime: remainingTimeMs(fixed, round, examinee, clock.now()),
        ...(stored ? { paper: paperForExaminee(stored.paper, listAnswers(db, examinee.examineeId)) } : {}),
      },
    }
  },
}

export const EXAM_OPERATIONS: readonly Operation[] = [getExam, getExamineeList, getScore, getExamineePaper]
