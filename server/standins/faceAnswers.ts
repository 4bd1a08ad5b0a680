/** How the face comparison stand-in answers one comparison of an examinee's photo. */
export type FaceAnswer =
  | { kind: 'confidence'; confidence: number }
  /** 200 without a confidence, as when no face was found. */
  | { kind: 'noConfidence' }
  | { kind: 'concurrencyLimit' }
  | { kind: 'failure'; httpStatus: number; errorMessage: string }
  /** The request is left open until the client gives up. */
  | { kind: 'noReply' }

/** An answer set by the test hook, for the next `remaining` comparisons or (null) until replaced. */
export interface FaceAnswerPlan {
  answer: FaceAnswer
  remaining: number | null
}

export type FaceHookRequest = { userId: string; plan: FaceAnswerPlan | null } | { error: string }

const DEFAULT_FAILURE_STATUS = 400
const DEFAULT_FAILURE_MESSAGE = 'INTERNAL_ERROR'

/**
 * Reads `{ userId, confidence?, concurrencyLimit?: true, noReply?: true, httpStatus?,
 * errorMessage?, noConfidence?: true, count? }`. At most one kind of answer; none clears the
 * examinee's plan, so the default answer applies again.
 */
export function parseFaceHook(body: unknown): FaceHookRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { error: 'expected a JSON object' }
  const fields = body as Record<string, unknown>
  const { userId, confidence, concurrencyLimit, noReply, noConfidence, httpStatus, errorMessage, count } = fields
  if (typeof userId !== 'string' || userId === '') return { error: 'userId must be a non-empty text' }

  const answers: FaceAnswer[] = []
  if (confidence !== undefined) {
    if (typeof confidence !== 'number' || !(confidence >= 0 && confidence <= 100)) return { error: 'confidence must be a number from 0 to 100' }
    answers.push({ kind: 'confidence', confidence })
  }
  for (const [flag, answer] of [
    [concurrencyLimit, { kind: 'concurrencyLimit' }],
    [noReply, { kind: 'noReply' }],
    [noConfidence, { kind: 'noConfidence' }],
  ] as const) {
    if (flag === undefined) continue
    if (flag !== true) return { error: 'concurrencyLimit, noReply and noConfidence can only be true' }
    answers.push(answer)
  }
  if (httpStatus !== undefined || errorMessage !== undefined) {
    const status = httpStatus ?? DEFAULT_FAILURE_STATUS
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
      return { error: 'httpStatus must be an HTTP error status from 400 to 599' }
    }
    const message = errorMessage ?? DEFAULT_FAILURE_MESSAGE
    if (typeof message !== 'string') return { error: 'errorMessage must be a text' }
    answers.push({ kind: 'failure', httpStatus: status, errorMessage: message })
  }
  if (answers.length > 1) return { error: 'give one kind of answer only' }

  if (count !== undefined && (typeof count !== 'number' || !Number.isInteger(count) || count < 1)) {
    return { error: 'count must be a whole number of comparisons, at least 1' }
  }
  if (answers.length === 0) return count === undefined ? { userId, plan: null } : { error: 'count needs an answer' }
  return { userId, plan: { answer: answers[0], remaining: typeof count === 'number' ? count : null } }
}

/** The planned answer for the examinee's next comparison, used up when its count runs out. */
export function takeFaceAnswer(plans: Map<string, FaceAnswerPlan>, userId: string): FaceAnswer | null {
  const plan = plans.get(userId)
  if (!plan) return null
  if (plan.remaining !== null) {
    plan.remaining -= 1
    if (plan.remaining <= 0) plans.delete(userId)
  }
  return plan.answer
}
