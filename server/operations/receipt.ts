import { RECEIPT_CODE_PATTERN } from '../protocol/receipt'
import { malformed, requireMatching, requireNumber, TIMESTAMP_BOUNDS, type Params } from '../protocol/params'
import { saveClientReceipt } from '../records/clientReceipts'
import { requireOwnExaminee } from './access'
import type { Operation } from './types'

/** More records than any sitting has; a larger count is no phone's. */
const MAX_RECEIPT_COUNT = 1_000_000

const TIMESTAMPS_EXPECTED = '记录时间的列表，每条记录一个（毫秒整数）'

/**
 * The time stamps of the rows the receipt covers, one per record counted; null when the phone
 * names none (one that reports only count and code). The server's code is then worked out over
 * the records with these stamps.
 */
function coveredTimestamps(params: Params, count: number): number[] | null {
  const value = params.timestamps
  if (value === undefined || value === null) return null
  if (!Array.isArray(value) || value.length !== count) throw malformed('timestamps', TIMESTAMPS_EXPECTED)
  const { min, max } = TIMESTAMP_BOUNDS
  if (!value.every((stamp) => Number.isInteger(stamp) && stamp >= min && stamp <= max)) throw malformed('timestamps', TIMESTAMPS_EXPECTED)
  return value as number[]
}

/**
 * The receipt a phone showed at the end of a sitting, so the organiser's page can set it beside
 * the server's own. Posted directly, not queued (a queued row would change the receipt), and
 * not recorded as an event for the same reason.
 */
const examineeReceiptReport: Operation = {
  name: 'examinee.receipt.report',
  server: 'exam',
  queued: false,
  access: 'login',
  handle(services, { params }) {
    const { examinee } = requireOwnExaminee(services, params)
    const count = requireNumber(params, 'count', { integer: true, min: 0, max: MAX_RECEIPT_COUNT })
    const code = requireMatching(params, 'code', RECEIPT_CODE_PATTERN, '回执码（如 3F2A-09BC）')
    const timestamps = coveredTimestamps(params, count)
    saveClientReceipt(services.context.db, { examineeId: examinee.examineeId, count, code, reportedAt: services.context.clock.now(), timestamps })
    services.context.log(`回执上报：考生 ${examinee.examineeId}，本机 ${count} 条，回执码 ${code}`)
    return { state: true }
  },
}

export const RECEIPT_OPERATIONS: readonly Operation[] = [examineeReceiptReport]
