import { createBridgeDatabaseAccess, type DatabaseAccess } from '../database/db'
import { createQueueTable } from '../database/queue'

/** The connection name under which another examinee's database is counted, apart from the one the app has open. */
const COUNTING_NAME = 'unsentcheck'

/**
 * How many rows wait unsent in the queue of the examinee database in `folder`, read through a
 * connection of its own. A database without a queue table holds none; any other failure rejects,
 * so that the caller can keep a database it could not count.
 */
export async function countUnsentRows(folder: string, access: DatabaseAccess = createBridgeDatabaseAccess(COUNTING_NAME)): Promise<number> {
  access.setDbPath(folder)
  await access.openDatabase()
  try {
    return (await createQueueTable(access).getUndoQueueCount()).count
  } catch (error) {
    if (/no such table/i.test(String(error))) return 0
    throw error
  } finally {
    await access.closeDatabase().catch(() => undefined)
  }
}
