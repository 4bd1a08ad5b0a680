import type { BridgeEvents } from '@/platform'
import { storageFullText } from '@/device/storageFull'

/** The label of exam progress (the preferences: resume position, sitting flags) that could not be written. */
export const PROGRESS_SAVE_FAILED = '【保存考试进度报错】='

/**
 * Preference writes report no failure to their callers (the value holds for this run), so a
 * full storage would go unseen until a restart lost the progress: the device raises it as an
 * event, and the examinee is told, one dialog at a time.
 */
export function bindStorageFullNotice(events: BridgeEvents, alert: (message: string) => Promise<unknown>): void {
  let open = false
  events.on('storagefull', () => {
    if (open) return
    open = true
    void alert(PROGRESS_SAVE_FAILED + storageFullText()).finally(() => {
      open = false
    })
  })
}
