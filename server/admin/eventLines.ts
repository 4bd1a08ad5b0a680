import type Database from 'better-sqlite3'
import type { EventRecord } from '../records/events'
import type { ExamineeRow } from '../records/examinees'
import { findPaper, paperQuestions } from '../records/papers'
import { FACE_METHOD_NAMES, FACE_TYPE_NAMES, faceResultText } from './faceWords'

/** The records a phone sent, told in the organiser's words instead of as JSON. */

/** Question numbers and option letters of one examinee's paper. */
export interface PaperIndex {
  questionNo(questionId: string): number | undefined
  letter(optionId: string): string | undefined
}

/**
 * Numbers run from 1 in the order `paperQuestions` gives. Without a paper both maps are empty and
 * lookups return undefined, which callers answer by showing the id itself.
 */
export function paperIndexOf(db: Database.Database, examinee: Pick<ExamineeRow, 'paperId'>): PaperIndex {
  const stored = examinee.paperId === null ? undefined : findPaper(db, examinee.paperId)
  const questions = stored ? paperQuestions(stored.paper) : []
  const numbers = new Map(questions.map((question, index) => [question.questionId, index + 1]))
  const letters = new Map(questions.flatMap((question) => question.options.map((option) => [option.optionId, option.letter] as const)))
  return { questionNo: (id) => numbers.get(id), letter: (id) => letters.get(id) }
}

/** Option letters of chosen option ids, "未作答" for none. */
export function chosenText(optionIds: readonly string[], paper: PaperIndex): string {
  // Two ids lettered A and C give `A、C`; an id not in the paper stays as it is. The `||` catches
  // the empty join of an empty list.
  return optionIds.map((id) => paper.letter(id) ?? id).join('、') || '未作答'
}

const LONG_TEXT = 40

function plain(value: unknown): string {
  // `JSON.stringify` returns undefined for undefined, hence the `String` fallback; without it the
  // length test below would throw.
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value)
  // Photos arrive as long Base64 texts: their length says enough.
  return text.length > LONG_TEXT ? `${text.slice(0, LONG_TEXT)}…（共 ${text.length} 字符）` : text
}

function text(payload: Record<string, unknown>, name: string): string {
  const value = payload[name]
  return typeof value === 'string' ? value : ''
}

function answerLine(payload: Record<string, unknown>, paper: PaperIndex): string {
  const questionId = text(payload, 'questionId')
  let chosen = '（选项无法读取）'
  try {
    const optionIds: unknown = JSON.parse(text(payload, 'answerSet'))
    // Anything but an array keeps the unreadable text above, while an empty array reads as `未作答`:
    // no choice and a broken record stay apart.
    if (Array.isArray(optionIds)) chosen = chosenText(optionIds.map(String), paper)
  } catch {
    // shown as unreadable
  }
  const duration = typeof payload.answerDuration === 'number' ? `，用时 ${Math.round(payload.answerDuration / 1000)} 秒` : ''
  const number = paper.questionNo(questionId)
  return `作答 ${number === undefined ? `试题 ${plain(questionId)}` : `第 ${number} 题`}：${chosen}${duration}`
}

function faceLine(payload: Record<string, unknown>): string {
  const type = FACE_TYPE_NAMES[text(payload, 'type') as keyof typeof FACE_TYPE_NAMES] ?? plain(payload.type)
  const method = FACE_METHOD_NAMES[text(payload, 'method') as keyof typeof FACE_METHOD_NAMES] ?? plain(payload.method)
  // NaN and not 0 for a missing score, since `faceResultText` reads a failed 0 as a reply without
  // a confidence.
  const score = typeof payload.score === 'number' ? payload.score : Number.NaN
  return `人脸比对结果（${type}，${method}）：${faceResultText({ score, state: payload.state === 'y' ? 'y' : 'n' })}`
}

/** The length of a member the log keeps whole, or as `{ length, sha256 }` when it was long. */
function loggedLength(value: unknown): number {
  if (typeof value === 'string') return value.length
  const length = typeof value === 'object' && value !== null ? (value as { length?: unknown }).length : undefined
  return typeof length === 'number' ? length : 0
}

/** Any other record: its fields as "名 = 值", the login token left out. */
function fieldsLine(operation: string, payload: Record<string, unknown>): string {
  const fields = Object.entries(payload)
    .filter(([name]) => name !== 'sessionId')
    .map(([name, value]) => `${name} = ${plain(value)}`)
  return `${operation}${fields.length > 0 ? `：${fields.join('，')}` : ''}`
}

/** What a record says, e.g. "作答 第 3 题：B，用时 12 秒". */
export function eventText(event: Pick<EventRecord, 'operation' | 'payload'>, paper: PaperIndex): string {
  const payload = typeof event.payload === 'object' && event.payload !== null && !Array.isArray(event.payload) ? (event.payload as Record<string, unknown>) : {}
  switch (event.operation) {
    case 'examinee.begin':
      return '开始作答'
    case 'examinee.answer.submit':
      return answerLine(payload, paper)
    case 'examinee.quitCount.increase':
      return '离开考试界面'
    case 'examinee.face.check.add':
      return faceLine(payload)
    case 'examinee.submit':
      return '交卷'
    case 'image.upload':
      return `上传照片（${loggedLength(payload.imgStr)} 字符）`
    default:
      return fieldsLine(event.operation, payload)
  }
}

/** The server's answer: "已收下", "重复，已有（2417）", "拒收：…", or no reply at all. */
export function replyText(event: Pick<EventRecord, 'answer' | 'accepted'>): string {
  // Tested before `accepted`: a record without an answer is told as unanswered, whether or not it
  // was taken.
  if (event.answer === null) return '未回复（连接断开）'
  if (event.accepted) return '已收下'
  const error = (event.answer as { error?: { code?: unknown; message?: unknown; reason?: unknown } }).error ?? {}
  const code = Number(error.code)
  if (code === 2417) return '重复，此前已收下（2417）'
  if (code === 2416) return '已交卷后到达，记录保留（2416）'
  return `拒收（${String(error.code)}）：${String(error.message ?? '')}${error.reason ? `，${String(error.reason)}` : ''}`
}
