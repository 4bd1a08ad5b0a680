import config from '@/config'
import fs from '@/native/apiMode/fs'
import { getCurTimeStr } from './util'

export interface LogEntry {
  type: 'success' | 'error'
  msg: string
  source: string
}

export function operationLogPath(): string {
  return `fs://${config.PROJECT_NAME}/${config.PROJECT_NAME}_v001.txt`
}

export function formatLogLine(entry: LogEntry, now: Date = new Date()): string {
  return `[${getCurTimeStr(now)}] ${entry.type} ${entry.msg} ${entry.source} \n`
}

// Lines are appended one after another, so two quick calls keep their order in the file.
let pending: Promise<unknown> = Promise.resolve()

/** Appends one dated line to the operation log; the callback runs once it is written. Failures are silent. */
export function writeFile(entry: LogEntry, callback?: (result: { status: true }) => void): Promise<void> {
  const line = formatLogLine(entry)
  const written = pending.then(() => fs.writeFileApi(operationLogPath(), line, true))
  pending = written.catch(() => undefined)
  return written.then(
    (result) => callback?.(result),
    () => undefined,
  )
}

export default { writeFile }
