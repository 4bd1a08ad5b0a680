import path from 'node:path'
import type { ConnectionLimits } from './hardening/connections'
import type { TimeLimits } from './hardening/timeLimits'

/** How one local server runs; every part of it reads them from its context. */
export interface ServerOptions {
  /** 0 picks a free port. */
  port: number
  host: string
  /** Folder of the server's own state (its SQLite file, stored uploads). */
  dataDir: string
  /** Folder of the built client served at "/". */
  staticDir: string
  /** Fault injection and inspection endpoints, on loopback only. */
  testHooks: boolean
  https: boolean
  /** Throw away the stored state and seed the demo exam again. */
  reset: boolean
  /** Where the server's lines for people go (image and SMS codes among them); stdout by default, each line with its time. */
  log?: (message: string) => void
  /** Header and request time limits; 10 s and 30 s unless a test shortens them. */
  timeLimits?: TimeLimits
  /** What the request bodies being received may weigh together, shared fairly among addresses; 64 MB. */
  bodiesInProgressBytes?: number
  /** Connections open at once (shared fairly among addresses), their idle time and lifetime; 4096, 5 s and 10 min. */
  connectionLimits?: Partial<ConnectionLimits>
  /** Exam-server requests in service at a time; the rest wait up to 1 s, then are refused (503). None: no limit. */
  capacity?: number
  /** With `capacity`: time each exam-server request holds its place, ms, so the capacity is also a rate. */
  workMs?: number
  /** With `capacity`, for load tests: the share of `workMs` that each refusal costs a place. */
  refusalCost?: number
  /** With `capacity`, for load tests: no shedding; every request waits its turn however long. */
  queueAll?: boolean
}

export const DEFAULT_OPTIONS: ServerOptions = {
  port: 8848,
  host: '127.0.0.1',
  dataDir: path.resolve('.data'),
  staticDir: path.resolve('dist'),
  testHooks: false,
  https: false,
  reset: false,
}

/** The exam server's context path: the edition's project name. */
export function projectName(env: NodeJS.ProcessEnv = process.env): string {
  const name = env.PROJECT_NAME || 'vemtaExam'
  if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`PROJECT_NAME must be a plain path segment, not ${JSON.stringify(name)}`)
  return name
}
