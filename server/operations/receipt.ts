import { RECEIPT_CODE_PATTERN } from '../protocol/receipt'
import { requireMatching, requireNumber } from '../protocol/params'
import { saveClientReceipt } from '../records/clientReceipts'
import { requireOwnExaminee } from './access'
import type { Operation } from './types'

/** More records than any sitting has; a larger count is no phone's. */
const MAX_RECEIPT_COUNT = 1_000_000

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
    saveClientReceipt(services.context.db, { examineeId: examinee.examineeId, count, code, reportedAt: services.context.clock.now() })
    services.context.log(`回执上报：考生 ${examinee.examineeId}，${count} 条，回执码 ${code}`)
    return { state: true }
  },
}

export const RECEIPT_OPERATIONS: readonly Operation[] = [examineeReceiptReport]
