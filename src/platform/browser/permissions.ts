/**
 * Permissions in the browser's terms: `camera` is held when the Permissions API says granted,
 * and asking for it opens the camera once (then releases it); `photos` has no browser
 * counterpart and is held; `storage` is held when the app's data can really be kept (an
 * examinee database opens and takes a write). Any other name is not held.
 */
import type { PermissionEntry, PermissionModule } from '../bridge'

export interface PermissionDeps {
  nav: Navigator
  /** True when the app's data can be kept: durable preferences and a home for the files. */
  storageUsable(): Promise<boolean>
  /** Asks again for persistent storage (the outcome is recorded, not a condition). */
  requestPersistence(): void
}

async function cameraGranted(nav: Navigator): Promise<boolean> {
  try {
    const status = await nav.permissions.query({ name: 'camera' as PermissionName })
    return status.state === 'granted'
  } catch {
    return false
  }
}

/** Opens the camera once, which makes the browser ask the user, and lets it go at once. */
async function promptForCamera(nav: Navigator): Promise<boolean> {
  if (!nav.mediaDevices?.getUserMedia) return false
  try {
    const stream = await nav.mediaDevices.getUserMedia({ video: true })
    for (const track of stream.getTracks()) track.stop()
    return true
  } catch {
    return false
  }
}

export function createPermissions(deps: PermissionDeps): PermissionModule {
  async function held(name: string): Promise<boolean> {
    switch (name) {
      case 'camera':
        return cameraGranted(deps.nav)
      case 'photos':
        return true
      case 'storage':
        return deps.storageUsable()
      default:
        return false
    }
  }

  async function ask(name: string): Promise<boolean> {
    switch (name) {
      case 'camera':
        return (await cameraGranted(deps.nav)) || promptForCamera(deps.nav)
      case 'storage':
        deps.requestPersistence()
        return deps.storageUsable()
      default:
        return held(name)
    }
  }

  return {
    query: (names) => Promise.all(names.map(async (name): Promise<PermissionEntry> => ({ name, granted: await held(name) }))),
    async request(names) {
      const entries: PermissionEntry[] = []
      // One after the other: two camera prompts at once would confuse the examinee.
      for (const name of names) entries.push({ name, granted: await ask(name) })
      return entries
    },
  }
}
