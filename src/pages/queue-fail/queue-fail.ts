/** What the queue failure screen says when no send has failed: how many records are still waiting. */
export function pendingDescription(count: number): string {
  return `当前还有${count}条记录未提交,目前上传情况正常，请耐心等待上传完成`
}
