import native from '@/device'
import { countUnsentRows } from '@/queue/unsentRows'
import storageMap from '@/storageMap'
import type { AppStore } from '@/store'
import type { UnsentRows } from './index'

/** The device's unsent rows as the entry screen's update meets them: the usual runner delivers them. */
export function createUnsentRows(store: AppStore, appFolder: string): UnsentRows {
  const keyValue = native.getStoreMode()
  const queue = native.getQueueDbMode()
  // The database the runner delivers from, once the last examinee's is open.
  let lastDatabase: string | null = null

  /** The folder of a database path: where `countUnsentRows` opens it. */
  const folderOf = (databasePath: string): string => databasePath.slice(0, databasePath.lastIndexOf('/'))

  return {
    async startDelivery() {
      const userId = keyValue.getStore(storageMap.loginForm)?.userId
      if (!userId) return 0
      native.setProjectPath(String(userId))
      lastDatabase = native.getDbFile()
      if (!(await native.getFsMode().existFile(lastDatabase)).exist) return 0
      await native.openDb()
      await queue.createQueue()
      const { count } = await queue.getUndoQueueCount()
      if (count > 0) {
        store.commit('SET_UNDO_QUEUE_COUNT', count)
        void store.dispatch('queueAction')
      }
      return count
    },

    awaitDelivery(limitMs, onCount) {
      return new Promise((resolve) => {
        const finish = (): void => {
          clearTimeout(limit)
          stopWatching()
          resolve(store.state.undoQueueCount)
        }
        const limit = setTimeout(finish, limitMs)
        const stopWatching = store.watch(
          (state) => state.undoQueueCount,
          (count) => {
            onCount(count)
            if (count <= 0) finish()
          },
        )
        if (store.state.undoQueueCount <= 0) finish()
      })
    },

    async databasesToKeep() {
      const kept: string[] = []
      for (const databasePath of await native.getFsMode().listDatabases(appFolder)) {
        let unsent: number
        try {
          // The last examinee's database is open for the runner: its count is read there.
          unsent = databasePath === lastDatabase ? (await queue.getUndoQueueCount()).count : await countUnsentRows(folderOf(databasePath))
        } catch {
          // Not counted is not known to be delivered.
          unsent = 1
        }
        if (unsent > 0) kept.push(databasePath)
      }
      return kept
    },

    lastExamineeDatabase: () => lastDatabase,
  }
}
