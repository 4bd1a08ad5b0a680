import type Database from 'better-sqlite3'
import { writeExamConfig, type ExamConfigRecord } from '../records/examConfig'
import { readMeta, writeMeta } from '../records/meta'
import type { RoundRow } from '../records/rounds'
import { DEMO_PEOPLE, type DemoAccountKey } from './accounts'
import { createRound, createSitting, createUser, storePaper, type AnswerPlan } from './examineeFactory'
import { buildPaper } from './paperBuilder'
import { demoPaperDraft } from './questions'
import { DEMO_DEVICE_REQUIREMENTS, DEMO_EXAM_NAME, DEMO_INTEGRITY_PLEDGE, DEMO_NOTES, DEMO_RESIT, DEMO_STATEMENT, DEMO_TECH_SUPPORT } from './texts'

const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

/** Answer time from the begin, and the shortest time before the hand-in. */
export const FIXED_ANSWER_DURATION_MS = 40 * MINUTE_MS
export const MIN_ANSWER_DURATION_MS = 25 * MINUTE_MS

const SEEDED_AT = 'seededAt'

/** The open sittings end this long after the first start; after that no demo account can begin. */
export const OPEN_SITTINGS_LAST_MS = 3 * HOUR_MS

/** Results are looked up this long after the last normal sitting has ended. */
const RESULTS_AFTER_END_MS = 10 * MINUTE_MS
/** The resit sittings begin this many days after the first start, one a day; their results come after both. */
const RESIT_FIRST_DAY = 3
const RESIT_SCORE_AFTER_START_MS = 5 * DAY_MS

/**
 * The demo exam's schedule, relative to the first start. As in a real round, results come
 * after every normal sitting has ended (an examinee who has not sat yet has no score to look
 * up, and the menu would say so at every visit), resit applications follow for two days, the
 * resit sittings after them, and the resit results after those.
 */
export function demoSchedule(startMs: number): { supplementBeginTime: number; supplementEndTime: number; supplementScoreTime: number } {
  const resultsAt = startMs + OPEN_SITTINGS_LAST_MS + RESULTS_AFTER_END_MS
  return { supplementBeginTime: resultsAt, supplementEndTime: resultsAt + 2 * DAY_MS, supplementScoreTime: startMs + RESIT_SCORE_AFTER_START_MS }
}

export function demoExamConfig(startMs: number): ExamConfigRecord {
  const schedule = demoSchedule(startMs)
  return {
    examName: DEMO_EXAM_NAME,
    logo: '',
    fixedAnswerDuration: FIXED_ANSWER_DURATION_MS,
    minAnswerDuration: MIN_ANSWER_DURATION_MS,
    faceThreshold: 70,
    bFaceThreshold: 80,
    notes: DEMO_NOTES,
    iu: DEMO_INTEGRITY_PLEDGE,
    statement: DEMO_STATEMENT,
    techSupport: DEMO_TECH_SUPPORT,
    resit: DEMO_RESIT,
    configure: DEMO_DEVICE_REQUIREMENTS,
    // Times arrive as numbers or as digit text; the demo has both.
    expand: JSON.stringify({
      supplementBeginTime: schedule.supplementBeginTime,
      supplementEndTime: String(schedule.supplementEndTime),
      supplementScoreTime: schedule.supplementScoreTime,
    }),
    remindDu: 50 * MINUTE_MS,
    questionAnswerDu: 2 * MINUTE_MS,
  }
}

const repeat = (count: number, choice: 'best' | 'worst' | null): AnswerPlan => Array.from({ length: count }, () => choice)

/** Fills an empty database with the demo exam; sitting times count from `nowMs`, the first start. */
export function seedDemoExam(db: Database.Database, nowMs: number): void {
  const start = Math.floor(nowMs / MINUTE_MS) * MINUTE_MS
  writeExamConfig(db, demoExamConfig(start))

  const openRound = createRound(db, { name: '第一批次', beginTime: start - 5 * MINUTE_MS, endTime: start + OPEN_SITTINGS_LAST_MS, type: 'f' })
  // Begun an hour before the first start and handed in already, still open: entering it leads straight to the end screen.
  const handedInRound = createRound(db, { name: '第一批次', beginTime: start - HOUR_MS, endTime: start + OPEN_SITTINGS_LAST_MS, type: 'f' })
  const pastBegin = start - 3 * DAY_MS
  const pastRound = createRound(db, { name: '第一批次', beginTime: pastBegin, endTime: pastBegin + 2 * HOUR_MS, type: 'f' })
  for (const [index, name] of ['补测第一场', '补测第二场'].entries()) {
    const begin = start + (RESIT_FIRST_DAY + index) * DAY_MS
    createRound(db, { name, beginTime: begin, endTime: begin + 2 * HOUR_MS, type: 'r' })
  }
  const paperA = storePaper(db, buildPaper(demoPaperDraft('A'), start))
  const paperB = storePaper(db, buildPaper(demoPaperDraft('B'), pastBegin - DAY_MS))

  const sittings: Partial<Record<DemoAccountKey, (userId: string) => void>> = {
    ready: (userId) => createSitting(db, { userId, round: openRound, paper: paperA }),
    noMobile: (userId) => createSitting(db, { userId, round: openRound, paper: paperA }),
    testAccount: (userId) => createSitting(db, { userId, round: openRound, paper: paperA }),
    noPhoto: (userId) => createSitting(db, { userId, round: openRound, paper: paperA }),
    resume: (userId) =>
      createSitting(db, { userId, round: openRound, paper: paperA, examState: 'b', beginTime: start - 3 * MINUTE_MS, answers: repeat(7, 'best') }),
    resit: (userId) => finished(userId, pastRound, [...repeat(10, 'best'), ...repeat(10, 'worst')]),
    passed: (userId) => finished(userId, handedInRound, [...repeat(17, 'best'), ...repeat(3, 'worst')]),
  }
  function finished(userId: string, round: RoundRow, answers: AnswerPlan): void {
    const beginTime = round.beginTime + 2 * MINUTE_MS
    createSitting(db, { userId, round, paper: paperB, examState: 's', beginTime, answers, submitTime: beginTime + 36 * MINUTE_MS })
  }

  for (const person of DEMO_PEOPLE) {
    const { key: _key, covers: _covers, password, ...profile } = person
    const user = createUser(db, { ...profile, signNum: password, cardNum: person.loginId })
    sittings[person.key]?.(user.userId)
  }
  writeMeta(db, SEEDED_AT, String(start))
}

/** Seeds the demo exam unless the database holds one already; answers the time the sittings count from. */
export function ensureSeeded(db: Database.Database, nowMs: number): number {
  if (readMeta(db, SEEDED_AT) === undefined) db.transaction(() => seedDemoExam(db, nowMs))()
  return Number(readMeta(db, SEEDED_AT))
}

/** China has one zone and no summer time: the exam's times are UTC+8 wherever the server runs. */
const CHINA_OFFSET_MS = 8 * HOUR_MS
export const EXAM_TIME_ZONE_NAME = '北京时间'

/** "2026-01-02 09:30" in the exam's time zone, whatever the zone of the machine. */
function minuteText(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}

/** For people at start: the demo's sittings count from its first start and end about 3 hours later; the results come after that. */
export function describeDemoSchedule(seededAtMs: number, nowMs: number): string {
  const endMs = seededAtMs + OPEN_SITTINGS_LAST_MS
  const resultsMs = demoSchedule(seededAtMs).supplementBeginTime
  const state = nowMs < endMs ? `约3小时后（${minuteText(endMs)}）结束，之后演示账号无法再进入测试` : `已于 ${minuteText(endMs)} 结束，演示账号无法再进入测试`
  return [
    `演示考试的时间均为${EXAM_TIME_ZONE_NAME}（UTC+8）。`,
    `场次时间从首次启动（${minuteText(seededAtMs)}）算起：第一批次${state}；成绩查询和补测申请从 ${minuteText(resultsMs)} 开始。`,
    '重新开始演示（清除服务器上的演示数据）：npm start -- --reset',
  ].join('\n')
}
