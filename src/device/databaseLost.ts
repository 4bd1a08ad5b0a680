/**
 * Failures that met a lost examinee database (its storage was cleared while the app had it
 * open), told apart from other failures and put in words: what happened, and that a new login
 * brings back what reached the server. Never a full storage: freeing space would not help.
 */
import { isDatabaseLostMessage } from '@/platform/databaseLost'
import { isRecord } from '@/util/isRecord'

/** The short words after a failure's label. */
export const DATABASE_LOST_TEXT = '本机保存的考试数据已被清除（不是存储空间已满），请重新登录后继续作答'

function messageOf(failure: unknown): unknown {
  if (typeof failure === 'string') return failure
  if (failure instanceof Error) return failure.message
  return isRecord(failure) ? failure.msg : undefined
}

/** True for a failure of a statement that met a lost database. */
export function isDatabaseLost(failure: unknown): boolean {
  return isDatabaseLostMessage(messageOf(failure))
}
