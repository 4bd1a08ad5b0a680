import type { ExamConfig, ExamConfigExpand } from '@/records/records'
import type { StoredLoginForm } from '@/storageMap'
import { loginBase64 } from '@/util/loginBase64'
import { isRecord } from '@/util/isRecord'

/** The marker that splits the exam name into its two display lines. */
export const EXAM_NAME_LINE_MARKER = '<br>'

/** How far the device clock may be from the server's, either way, for a login. */
export const CLOCK_TOLERANCE_MS = 1000 * 90

/** The salt is a whole number from 1 to this. */
export const SALT_MAX = 1000000

export const MESSAGE_BAR_HIDE_MS = 3000

export interface ExamNameLines {
  upExamName: string
  unExamName: string
  fullExamName: string
}

/**
 * The two title lines and the full name. Text after a second marker is dropped. A record
 * without a name (or with one that is not text) gives empty lines, so the screen shows no title.
 */
export function splitExamName(examName: unknown): ExamNameLines {
  const name = typeof examName === 'string' ? examName : ''
  const [upExamName = '', unExamName = ''] = name.split(EXAM_NAME_LINE_MARKER)
  return { upExamName, unExamName, fullExamName: upExamName + unExamName }
}

/**
 * `expand` as the parsed object; null when it is not JSON text of an object. A missing or
 * empty `expand` is an empty schedule: the menu then shows no dates and fetches no scores.
 */
export function parseExpand(expand: unknown): ExamConfigExpand | null {
  if (expand === undefined || expand === null || expand === '') return {}
  if (isRecord(expand)) return expand as ExamConfigExpand
  if (typeof expand !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(expand)
    return isRecord(parsed) ? (parsed as ExamConfigExpand) : null
  } catch {
    return null
  }
}

export type EnrichedConfig = { ok: true; config: ExamConfig } | { ok: false }

/** The configuration record with its name lines added and `expand` parsed; refused when `expand` is not readable. */
export function enrichExamConfig(result: unknown): EnrichedConfig {
  if (!isRecord(result)) return { ok: false }
  const record = result as ExamConfig
  const expand = parseExpand(record.expand)
  if (expand === null) return { ok: false }
  return { ok: true, config: { ...record, ...splitExamName(record.examName), expand } }
}

export interface LoginFields {
  loginId: string
  password: string
  validCode: string
}

export const FIELD_MESSAGES: Record<keyof LoginFields, string> = {
  loginId: '请输入身份证号',
  password: '请输入高考报名号',
  validCode: '请输入验证码',
}

/** The message of the first empty field, in the order of the form; '' when all are filled. */
export function firstMissingField(fields: LoginFields): string {
  for (const name of ['loginId', 'password', 'validCode'] as const) {
    if (fields[name] === '') return FIELD_MESSAGES[name]
  }
  return ''
}

/** True when the device has no network to log in over. */
export function isOffline(connectionType: string): boolean {
  return connectionType === 'none' || connectionType === 'unknown'
}

/**
 * A fresh salt from 1 to 1000000. `Math.random` may give exactly 0, whose ceiling would be 0,
 * outside the range the server accepts, so 0 is lifted to 1.
 */
export function drawSalt(random: () => number = Math.random): number {
  return Math.max(1, Math.ceil(random() * SALT_MAX))
}

/** T(T(password) + salt): the typed registration number itself is never sent. */
export function saltPassword(password: string, salt: number): string {
  return loginBase64(loginBase64(password) + String(salt))
}

/** The server's `now` read as a decimal whole number; NaN when it is not one. */
export function readServerNow(now: unknown): number {
  if (typeof now === 'number') return Number.isFinite(now) ? Math.trunc(now) : Number.NaN
  if (typeof now !== 'string' || !/^\s*-?\d+/.test(now)) return Number.NaN
  return Number.parseInt(now, 10)
}

/** True when the device clock is at most 90 s from the server's, either way. */
export function clockWithinTolerance(deviceMs: number, serverMs: number): boolean {
  return !(deviceMs < serverMs - CLOCK_TOLERANCE_MS || deviceMs > serverMs + CLOCK_TOLERANCE_MS)
}

export type LoginBranch = 'first' | 'same' | 'switch'

/**
 * Which database set-up a successful login takes: a first login on this device (no usable
 * record, or no database file for it), the same examinee again, or another examinee.
 */
export function loginBranch(stored: StoredLoginForm | null, hasStoredDb: boolean, replyUserId: string): LoginBranch {
  if (!stored || !stored.userId || !hasStoredDb) return 'first'
  return String(stored.userId) === String(replyUserId) ? 'same' : 'switch'
}

/** The keys that belong to one examinee, removed when another examinee logs in. */
export const PER_EXAMINEE_KEYS = [
  'isPassFace',
  'examineeBeginMap',
  'currentQuestionIndexArray',
  'currentQuestionIndex',
  'hasSignFace',
  'examStateMap',
] as const

/** The "警告" message of a switch while the previous examinee still has pending rows. */
export function switchWarningMessage(count: number): string {
  return `上次登录的考生还有${count}条数据没上传\n如果登录会导致数据丢失`
}

/** The user id of a login reply as text; '' when it has none. */
export function replyUserId(userId: unknown): string {
  if (typeof userId === 'string') return userId
  if (typeof userId === 'number' && Number.isFinite(userId)) return String(userId)
  return ''
}
