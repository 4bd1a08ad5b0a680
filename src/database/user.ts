import type { SqliteReply } from '@/platform'
import defaultDb, { type DatabaseAccess, type QueryReply } from './db'

export const USER_TABLE = 'user'

/** The examinee's profile; the table holds the one profile saved last. */
export interface UserRow {
  user_id: string
  /** The profile as JSON text, without the sign-up photo's Base64 text. */
  content: string | null
}

const CREATE_SQL = 'CREATE TABLE IF NOT EXISTS user (user_id varchar(64) PRIMARY KEY NOT NULL, content longtext)'

export interface UserProfileValues {
  userId: string
  /** JSON text. */
  content: string
}

export interface UserTable {
  getUserProfile(userId: string): Promise<QueryReply<UserRow>>
  updateUserProfile(values: UserProfileValues): Promise<SqliteReply>
  /** Drops the table, creates it and inserts the one row, in that order; resolves with the insert's reply. */
  saveUserProfile(values: UserProfileValues): Promise<SqliteReply>
  insert(values: UserProfileValues): Promise<SqliteReply>
  create(): Promise<SqliteReply>
  drop(): Promise<SqliteReply>
}

export function createUserTable(db: DatabaseAccess = defaultDb): UserTable {
  const table: UserTable = {
    getUserProfile: (userId) => db.selectSql<UserRow>('SELECT user_id, content FROM user WHERE user_id = ?', [userId]),
    updateUserProfile: ({ userId, content }) => db.executeSql('UPDATE user SET content = ? WHERE user_id = ?', [content, userId]),
    async saveUserProfile(values) {
      await table.drop()
      await table.create()
      return table.insert(values)
    },
    insert: ({ userId, content }) => db.executeSql('INSERT INTO user (user_id, content) VALUES (?, ?)', [userId, content]),
    create: () => db.executeSql(CREATE_SQL),
    drop: () => db.executeSql('DROP TABLE IF EXISTS user'),
  }
  return table
}

const userDb: UserTable = createUserTable()

export default userDb
