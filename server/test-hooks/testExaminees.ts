import { randomInt } from 'node:crypto'
import type Database from 'better-sqlite3'
import { createRound, createSitting, createUser, storePaper } from '../demo/examineeFactory'
import { identityNumber } from '../demo/identityNumbers'
import { buildPaper, generatedPaperDraft, type GeneratedPaperSpec } from '../demo/paperBuilder'
import { demoPaperDraft } from '../demo/questions'
import type { ExamState } from '../records/examinees'
import { findUserByLoginId } from '../records/users'

const MINUTE_MS = 60 * 1000

export interface TestSittingSpec {
  name?: string
  /** Start and end of the sitting, ms; by default it started 5 minutes ago and lasts 2 hours. */
  beginTime?: number
  endTime?: number
  type?: 'f' | 'r'
  examState?: ExamState
  /** When the examinee began answering. */
  answerBeginTime?: number
  /** A sitting whose paper has not been uploaded. */
  withoutPaper?: boolean
  /** This sitting's paper, instead of the examinee's default. */
  paper?: GeneratedPaperSpec | 'demo'
}

/** An examinee made for a test or a benchmark. */
export interface TestExamineeSpec {
  realName?: string
  /** Bound mobile; "" for none. */
  mobile?: string
  hasSignPhoto?: boolean
  /** The identity number; a 5-character one makes a test account. */
  loginId?: string
  role?: string
  /** Every sitting's paper: generated to this shape, or the demo paper. */
  paper?: GeneratedPaperSpec | 'demo'
  sittings?: TestSittingSpec[]
}

export interface CreatedExaminee {
  userId: string
  loginId: string
  password: string
  realName: string
  /** The sittings in list order. */
  examinees: { examineeId: string; paperId: string | null; roundId: string }[]
}

function freshLoginId(db: Database.Database): string {
  for (;;) {
    const birthDate = `2008${String(1 + randomInt(12)).padStart(2, '0')}${String(1 + randomInt(28)).padStart(2, '0')}`
    const loginId = identityNumber('370102', birthDate, randomInt(1000))
    if (!findUserByLoginId(db, loginId)) return loginId
  }
}

/** Creates the examinee with its sittings and papers (one paper per sitting, as the client expects). */
export function createTestExaminee(db: Database.Database, nowMs: number, spec: TestExamineeSpec = {}): CreatedExaminee {
  return db.transaction(() => {
    const loginId = spec.loginId ?? freshLoginId(db)
    const password = String(randomInt(10 ** 6, 10 ** 7)) + String(randomInt(10 ** 6, 10 ** 7))
    const realName = spec.realName ?? '测试考生'
    const user = createUser(db, {
      loginId,
      signNum: password,
      role: spec.role ?? 'e',
      realName,
      sex: '女',
      cardNum: loginId,
      areaFullName: '山东省济南市历下区',
      schoolName: '测试中学',
      mobile: spec.mobile ?? `139${String(randomInt(10 ** 8)).padStart(8, '0')}`,
      hasSignPhoto: spec.hasSignPhoto ?? true,
    })
    const examinees = (spec.sittings ?? [{}]).map((sitting, index) => {
      const beginTime = sitting.beginTime ?? nowMs - 5 * MINUTE_MS
      const round = createRound(db, {
        name: sitting.name ?? `第${index + 1}批次`,
        beginTime,
        endTime: sitting.endTime ?? beginTime + 125 * MINUTE_MS,
        type: sitting.type ?? 'f',
      })
      const paperSpec = sitting.paper ?? spec.paper ?? {}
      const paper = sitting.withoutPaper ? null : storePaper(db, buildPaper(paperSpec === 'demo' ? demoPaperDraft('A') : generatedPaperDraft(paperSpec), nowMs))
      const examState = sitting.examState ?? (sitting.answerBeginTime === undefined ? 'n' : 'b')
      const examineeId = createSitting(db, { userId: user.userId, round, paper, examState, beginTime: sitting.answerBeginTime ?? null })
      return { examineeId, paperId: paper?.paper.paperId ?? null, roundId: round.roundId }
    })
    return { userId: user.userId, loginId, password, realName, examinees }
  })()
}
