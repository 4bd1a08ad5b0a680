/** What the queue failure screen says when no send has failed: how many records are still waiting. */
export function pendingDescription(count: number): string {
  return `当前还有${count}条记录未提交,目前上传情况正常，请耐心等待上传完成`
}

/** Whole seconds until the runner sends the failed row again, rounded up; null when no row waits. */
export function secondsUntilRetry(retryAtMs: number, nowMs: number): number | null {
  if (!(retryAtMs > 0)) return null
  return Math.max(1, Math.ceil((retryAtMs - nowMs) / 1000))
}

export function retryCountdownText(seconds: number): string {
  return `下次重试：${seconds}秒后`
}

/** Ms until the shown number of seconds drops by one, so the countdown changes on the second. */
export function msUntilNextSecond(retryAtMs: number, nowMs: number): number {
  const remainder = (retryAtMs - nowMs) % 1000
  return remainder > 0 ? remainder : 1000
}
