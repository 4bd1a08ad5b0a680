/**
 * One app instance per profile: the preference store and the database pool are not safe to
 * share, so the page holds a Web Lock for its whole life and a second page of the same origin
 * does not start.
 */
import { pageNotice } from './pageNotice'

const LOCK_NAME = 'qorvane-app-instance'

/**
 * A reload or a quick restart finds the lock still held by the page that is going away; it is
 * released once that page has unloaded, which takes well under this.
 */
export const PREVIOUS_PAGE_GRACE_MS = 4000

export interface InstanceLockDeps {
  locks?: LockManager
  graceMs?: number
}

/**
 * Resolves true once this page holds the instance lock (kept until the page unloads), false
 * when another live page still holds it after the grace time.
 */
export function acquireInstanceLock(deps: InstanceLockDeps = {}): Promise<boolean> {
  const locks = deps.locks ?? (typeof navigator === 'undefined' ? undefined : navigator.locks)
  if (!locks) {
    // Without Web Locks (an old web view) a second page cannot be told apart; run anyway.
    console.warn('无法确认是否已有其他窗口打开考试客户端')
    return Promise.resolve(true)
  }
  return new Promise<boolean>((resolve) => {
    const signal = AbortSignal.timeout(deps.graceMs ?? PREVIOUS_PAGE_GRACE_MS)
    locks
      .request(LOCK_NAME, { mode: 'exclusive', signal }, () => {
        resolve(true)
        // Never settles: the lock is released only when the page goes away.
        return new Promise<never>(() => undefined)
      })
      .catch(() => resolve(false))
  })
}

export const SECOND_INSTANCE_MESSAGE = '考试客户端已在另一个窗口中打开。\n请关闭本窗口，回到已打开的窗口继续。'

/** Replaces the page's content with the second-instance message. */
export function showSecondInstanceNotice(doc: Document = document): void {
  doc.body.replaceChildren(pageNotice(doc, SECOND_INSTANCE_MESSAGE, 'qorvane-second-instance'))
}
