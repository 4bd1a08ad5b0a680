import { pageNotice } from '@/platform/browser/pageNotice'
import { REQUIRED_PERMISSIONS } from '@/device/permissions'

export type TransformSupport = 'webkit' | 'standard' | null

/** Which transform property a freshly made element offers, the prefixed one first. */
export function detectTransform(element: HTMLElement = document.createElement('div')): TransformSupport {
  const style = element.style as CSSStyleDeclaration & { webkitTransform?: string }
  if ('webkitTransform' in style) return 'webkit'
  if ('transform' in style) return 'standard'
  return null
}

export const NO_TRANSFORM_MESSAGE = '当前系统版本较低，为不影响考试，请换一部手机参加。transform'

export interface PermissionLoopDeps {
  getHasPermission(name: string, callback: (granted: boolean) => void): void
  /** The "已给设置权限" confirm; true on confirm. */
  confirmGranted(): Promise<boolean>
  closeApp(): void
}

/**
 * Asks for each required permission in turn. Resolves true when the list is done, false when
 * the examinee cancelled and the app was closed.
 */
export async function runPermissionLoop(deps: PermissionLoopDeps, names: readonly string[] = REQUIRED_PERMISSIONS): Promise<boolean> {
  for (const name of names) {
    const granted = await new Promise<boolean>((resolve) => deps.getHasPermission(name, resolve))
    if (granted) continue
    if (!(await deps.confirmGranted())) {
      deps.closeApp()
      return false
    }
  }
  return true
}

/** What the first screen says, before the login, when this browser cannot keep the exam's data. */
export const STORAGE_UNUSABLE_MESSAGE =
  '此浏览器无法保存考试数据，请使用手机自带的 Safari 或 Chrome 浏览器的最新版本重新打开（不要使用无痕浏览模式），并确认手机存储空间充足。'

export interface StorageCheckDeps {
  /** The permission loop found storage not held (the examinee was asked to grant it). */
  refusedInLoop: boolean
  /** Asks again whether the app's data can be kept (the loop's answer came before the request did). */
  storageHeld(): Promise<boolean>
  /** Whether an examinee database can be opened and keep a write on this device. */
  databaseKeepsWrites(): Promise<boolean>
  /** Covers the screen with the message, for good: nothing after the login could be kept. */
  showNotice(message: string): void
}

/**
 * After the permission loop and the first screen: storage that the loop found not held is asked
 * about once more (the request may have changed it), and an examinee database is tried for real.
 * When either fails, the examinee is told now, before the login, instead of meeting a database
 * failure after typing it in. Resolves true when the way to the login is open.
 */
export async function checkStorageBeforeLogin(deps: StorageCheckDeps): Promise<boolean> {
  const held = !deps.refusedInLoop || (await deps.storageHeld())
  if (held && (await deps.databaseKeepsWrites())) return true
  deps.showNotice(STORAGE_UNUSABLE_MESSAGE)
  return false
}

/** A notice over the whole page that cannot be dismissed, read out as an alert. */
export function showBlockingNotice(message: string, doc: Document = document): void {
  doc.body.appendChild(pageNotice(doc, message, 'qorvane-storage-unusable'))
}
