import { ApiError, ErrorCode } from '../protocol/envelope'
import { ID_PATTERN } from '../protocol/ids'
import { malformed, optionalNumber, requireMatching, requireNumber, requireOneOf, requireText, TIMESTAMP_BOUNDS } from '../protocol/params'
import type { Params } from '../protocol/params'
import { listAnswers, saveAnswer } from '../records/answers'
import { increaseQuitCount, markBegun, markSubmitted } from '../records/examinees'
import type { ExamineeRow } from '../records/examinees'
import { insertFaceCheck } from '../records/faceChecks'
import { findPaper, paperQuestions, type PaperQuestion } from '../records/papers'
import { readExamConfig } from '../records/examConfig'
import { findEventFacts } from '../records/eventFacts'
import { refuseAfterSubmission, refuseRepeat, requireOwnExaminee, roundOf } from './access'
import { isHeldPhoto } from './heldPhotos'
import { refuseBeforeStart, refuseHandInBeforeMinimum } from './sittingRules'
import { scoreAnswers } from './paperView'
import type { ExamServices, Operation } from './types'

const MAX_ANSWER_SET_LENGTH = 10_000
const MAX_ADDRESS_LENGTH = 2048
/**
 * The longest time one question can have been on screen, ms: a day, far beyond any sitting. A
 * larger number is a broken clock or a forged event, and it would spoil the sitting's times.
 */
const MAX_ANSWER_DURATION_MS = 24 * 60 * 60 * 1000

function requireTimestamp(params: Params): number {
  return requireNumber(params, 'timestamp', TIMESTAMP_BOUNDS)
}

function findQuestion(services: ExamServices, examinee: ExamineeRow, questionId: string): PaperQuestion {
  const stored = examinee.paperId === null ? undefined : findPaper(services.context.db, examinee.paperId)
  const question = stored ? paperQuestions(stored.paper).find((candidate) => candidate.questionId === questionId) : undefined
  if (!question) throw new ApiError(ErrorCode.PARAMETER_MALFORMED, '参数错误', `试题 ${questionId} 不在该考生的试卷中`)
  return question
}

/** `answerSet`: JSON text of a list of distinct option ids of the question; one at most for a single choice. */
function parseAnswerSet(text: string, question: PaperQuestion): string[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw malformed('answerSet', '选项编号列表的 JSON 文本')
  }
  if (!Array.isArray(parsed) || !parsed.every((item): item is string => typeof item === 'string')) {
    throw malformed('answerSet', '选项编号列表的 JSON 文本')
  }
  if (new Set(parsed).size !== parsed.length) throw malformed('answerSet', '不重复的选项编号列表')
  if (question.questionType === 's' && parsed.length > 1) throw malformed('answerSet', '单选题至多一个选项的列表')
  const optionIds = new Set(question.options.map((option) => option.optionId))
  const foreign = parsed.find((optionId) => !optionIds.has(optionId))
  if (foreign !== undefined) throw new ApiError(ErrorCode.PARAMETER_MALFORMED, '参数错误', `选项 ${foreign} 不属于试题 ${question.questionId}`)
  return parsed
}

/** The photo's public address: an absolute http(s) URL. */
function requirePhotoAddress(params: Params): string {
  const address = requireText(params, 'shootFace', MAX_ADDRESS_LENGTH)
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw malformed('shootFace', '照片的完整网址')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw malformed('shootFace', '照片的完整网址')
  return address
}

const examineeBegin: Operation = {
  name: 'examinee.begin',
  server: 'exam',
  queued: true,
  access: 'login',
  handle(services, { params, earlierAnswer }) {
    const { examinee } = requireOwnExaminee(services, params)
    const timestamp = requireTimestamp(params)
    refuseRepeat(earlierAnswer())
    refuseAfterSubmission(examinee)
    refuseBeforeStart(roundOf(services, examinee), services.context.clock.now())
    // Only the first begin sets the time: the answer time runs from there.
    if (markBegun(services.context.db, examinee.examineeId, timestamp)) services.context.log(`开始作答：考生 ${examinee.examineeId}`)
    return { state: true }
  },
}

const examineeAnswerSubmit: Operation = {
  name: 'examinee.answer.submit',
  server: 'exam',
  queued: true,
  access: 'login',
  handle(services, { params, earlierAnswer }) {
    const { examinee } = requireOwnExaminee(services, params)
    const questionId = requireMatching(params, 'questionId', ID_PATTERN, '试题编号')
    const answerSetText = requireText(params, 'answerSet', MAX_ANSWER_SET_LENGTH)
    const answerDuration = requireNumber(params, 'answerDuration', { min: 0, max: MAX_ANSWER_DURATION_MS })
    const timestamp = requireTimestamp(params)
    const optionIds = parseAnswerSet(answerSetText, findQuestion(services, examinee, questionId))
    refuseRepeat(earlierAnswer())
    refuseAfterSubmission(examinee)
    refuseBeforeStart(roundOf(services, examinee), services.context.clock.now())
    saveAnswer(services.context.db, {
      examineeId: examinee.examineeId,
      questionId,
      optionIds,
      answerDuration: Math.round(answerDuration),
      answeredAt: timestamp,
    })
    return { state: true }
  },
}

const examineeQuitCountIncrease: Operation = {
  name: 'examinee.quitCount.increase',
  server: 'exam',
  queued: true,
  access: 'login',
  handle(services, { params, earlierAnswer }) {
    const { examinee } = requireOwnExaminee(services, params)
    requireTimestamp(params)
    refuseRepeat(earlierAnswer())
    refuseAfterSubmission(examinee)
    increaseQuitCount(services.context.db, examinee.examineeId)
    services.context.log(`离开考试界面：考生 ${examinee.examineeId}`)
    return { state: true }
  },
}

const addExamineeFaceCheck: Operation = {
  name: 'examinee.face.check.add',
  server: 'exam',
  queued: true,
  access: 'login',
  handle(services, { params, earlierAnswer }) {
    const { examinee } = requireOwnExaminee(services, params)
    const shootFace = requirePhotoAddress(params)
    const type = requireOneOf(params, 'type', ['l', 'i', 's'] as const)
    const method = requireOneOf(params, 'method', ['f', 'b'] as const)
    const score = requireNumber(params, 'score', { min: -1000, max: 100 })
    const state = requireOneOf(params, 'state', ['y', 'n'] as const)
    // The check before the exam is posted directly and carries no time stamp; queued ones do.
    const timestamp = optionalNumber(params, 'timestamp', TIMESTAMP_BOUNDS)
    // The face check screen posts its result directly and posts it again when the reply was
    // lost; a refusal would hold the examinee there, so a repeat gets the first answer, and
    // the result is kept once.
    const earlier = earlierAnswer()
    if (earlier && typeof earlier.answer === 'object' && earlier.answer !== null) return earlier.answer as Record<string, unknown>
    // A photo of the last question may arrive after the hand-in; it is still recorded.
    // A pass counts only with its photo on this server; any result is kept, a pass without one is flagged.
    const photoHeld = isHeldPhoto(services, shootFace)
    if (state === 'y' && !photoHeld) services.context.log(`人脸比对通过但照片不在本服务器：考生 ${examinee.examineeId}`)
    insertFaceCheck(services.context.db, {
      examineeId: examinee.examineeId,
      shootFace,
      type,
      method,
      score,
      state,
      receivedAt: timestamp ?? services.context.clock.now(),
      photoHeld,
    })
    return { state: true }
  },
}

const examineeSubmit: Operation = {
  name: 'examinee.submit',
  server: 'exam',
  queued: true,
  access: 'login',
  handle(services, { params, earlierAnswer }) {
    const { db, clock } = services.context
    const { examinee } = requireOwnExaminee(services, params)
    const timestamp = requireTimestamp(params)
    refuseRepeat(earlierAnswer())
    refuseAfterSubmission(examinee)
    const round = roundOf(services, examinee)
    const now = clock.now()
    refuseBeforeStart(round, now)
    // The hand-in itself is a record of the same clock: it may give the best estimate.
    const earlierLagMs = findEventFacts(db, examinee.examineeId)?.clockLagMs ?? null
    const clockLagMs = earlierLagMs === null ? now - timestamp : Math.min(earlierLagMs, now - timestamp)
    refuseHandInBeforeMinimum(round, examinee, clockLagMs, Number(readExamConfig(db).minAnswerDuration) || 0, now)
    const stored = examinee.paperId === null ? undefined : findPaper(db, examinee.paperId)
    const score = stored ? scoreAnswers(stored.paper, listAnswers(db, examinee.examineeId)) : 0
    const passed = stored !== undefined && score >= stored.passScore
    markSubmitted(db, examinee.examineeId, { submitTime: timestamp, score, passedState: passed ? 'y' : 'n', needResit: !passed })
    services.context.log(`交卷：考生 ${examinee.examineeId}，得分 ${score}`)
    return { examineeId: examinee.examineeId, score }
  },
}

export const QUEUE_EVENT_OPERATIONS: readonly Operation[] = [examineeBegin, examineeAnswerSubmit, examineeQuitCountIncrease, addExamineeFaceCheck, examineeSubmit]
