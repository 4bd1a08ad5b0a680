/**
 * The start of a database failure's message when the database itself is gone: its file was
 * removed, or it lost its tables, while the app had it open (the SQLite module reports
 * failures as text). A browser does this when it clears the app's storage, for example when it
 * evicts data it was not allowed to keep. It is told apart from a full storage: the remedy is
 * a new login, not freeing space.
 */
export const DATABASE_LOST_MESSAGE = '本地数据库已丢失'

/** How the database was found gone. */
export type DatabaseLoss = 'file' | 'emptied' | 'table'

export const DATABASE_LOSS_TEXTS: Readonly<Record<DatabaseLoss, string>> = Object.freeze({
  file: '数据库文件已被删除',
  emptied: '数据库已被清空',
  table: '数据表已不存在',
})

/** The failure message of a statement that met a lost database; `detail` is SQLite's own text. */
export function databaseLostMessage(loss: DatabaseLoss, detail: string): string {
  return `${DATABASE_LOST_MESSAGE}（${DATABASE_LOSS_TEXTS[loss]}）: ${detail}`
}

export function isDatabaseLostMessage(message: unknown): boolean {
  return typeof message === 'string' && message.includes(DATABASE_LOST_MESSAGE)
}
