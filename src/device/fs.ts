import { bridgeService } from '@/platform'
import { createFileAccess, type FileAccess } from './fileAccess'

export * from './fileAccess'

/** File access of the app: every path stays inside the app folder. */
const fs: FileAccess = createFileAccess(bridgeService('files'), bridgeService('images'))

export default fs
