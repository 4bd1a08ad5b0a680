import { REQUIRED_PERMISSIONS } from '@/native/permissions'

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
