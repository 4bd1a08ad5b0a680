import { isErrorReply, type ReceiptReportParams } from '@/examServer/operations'
import storageMap, { type AppKeyValueStore, type StoredReceipt } from '@/storageMap'
import { isRecord } from '@/util/isRecord'

/**
 * The receipts kept on the device (`receipt`, by examinee id) and their report to the exam
 * server. The report is best effort: a failure or an error reply leaves the receipt marked
 * unreported, and the menu sends it again the next time it lists that sitting.
 */

const RECEIPT_CODE = /^[0-9A-F]{4}-[0-9A-F]{4}$/

/**
 * "本机 N 条记录已全部送达": the phone vouches for the rows it sent itself. A sitting begun on
 * another phone, or before a new login into a fresh database, has more on the server.
 */
export function deliveredText(count: number): string {
  return `本机 ${count} 条记录已全部送达`
}

type ReceiptKeyValue = Pick<AppKeyValueStore, 'getStore' | 'setStore'>

/** The covered time stamps, when there is one per line; anything else counts as none kept. */
function readTimestamps(value: unknown, count: number): number[] | undefined {
  if (!Array.isArray(value) || value.length !== count || !value.every((stamp) => Number.isSafeInteger(stamp))) return undefined
  return value as number[]
}

function readReceipt(value: unknown): StoredReceipt | null {
  if (!isRecord(value)) return null
  const { count, code, time, reported } = value
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || typeof code !== 'string' || !RECEIPT_CODE.test(code)) return null
  const timestamps = readTimestamps(value.timestamps, count)
  return { count, code, ...(timestamps ? { timestamps } : {}), time: typeof time === 'number' ? time : 0, reported: reported === true }
}

/** The stored receipt of sitting `examineeId`; null when there is none or it cannot be read. */
export function storedReceipt(keyValue: Pick<AppKeyValueStore, 'getStore'>, examineeId: string): StoredReceipt | null {
  const map = keyValue.getStore(storageMap.receipt)
  return isRecord(map) && Object.hasOwn(map, examineeId) ? readReceipt(map[examineeId]) : null
}

/** Stores the receipt of one sitting; the other sittings' receipts stay. */
export async function keepReceipt(keyValue: ReceiptKeyValue, examineeId: string, receipt: StoredReceipt): Promise<void> {
  const stored = keyValue.getStore(storageMap.receipt)
  await keyValue.setStore(storageMap.receipt, { ...(isRecord(stored) ? stored : {}), [examineeId]: receipt } as Record<string, StoredReceipt>)
}

export interface ReceiptReporterDeps {
  keyValue: ReceiptKeyValue
  /** Posts `examinee.receipt.report` (the server catalogue's `examineeReceiptReport`). */
  post(params: ReceiptReportParams): Promise<unknown>
}

/**
 * Sends the stored receipt of `examineeId` unless the server has it already; resolves with
 * whether the server has it now. Never rejects: nothing on screen waits for it.
 */
export async function reportReceipt(deps: ReceiptReporterDeps, sessionId: string, examineeId: string): Promise<boolean> {
  const receipt = storedReceipt(deps.keyValue, examineeId)
  if (!receipt) return false
  if (receipt.reported) return true
  let reply: unknown
  try {
    const covered = receipt.timestamps ? { timestamps: receipt.timestamps } : {}
    reply = await deps.post({ sessionId, examineeId, count: receipt.count, code: receipt.code, ...covered })
  } catch {
    return false
  }
  // A server that does not know the operation answers an error: the receipt stays unreported.
  if (!isRecord(reply) || isErrorReply(reply)) return false
  // Only the receipt that was sent is marked: one computed again meanwhile is reported on its own.
  const now = storedReceipt(deps.keyValue, examineeId)
  if (!now || now.code !== receipt.code || now.count !== receipt.count) return false
  try {
    await keepReceipt(deps.keyValue, examineeId, { ...now, reported: true })
  } catch {
    return false
  }
  return true
}
