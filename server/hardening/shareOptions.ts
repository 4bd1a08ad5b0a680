/** The command-line options of the shares of bodies and connections, for `npm run server` and `npm start`. */
import type { ConnectionLimits } from './connections'

export const SHARE_OPTION_SPECS = {
  'bodies-mb': { type: 'string' },
  connections: { type: 'string' },
  'idle-s': { type: 'string' },
  'connection-s': { type: 'string' },
} as const

type ShareOptionValues = { [name in keyof typeof SHARE_OPTION_SPECS]?: string }

/** The server's options these set (named as the server's options name them). */
export interface ShareOptions {
  bodiesInProgressBytes?: number
  connectionLimits?: Partial<ConnectionLimits>
}

function wholeNumber(name: string, text: string, min: number): number {
  const value = Number(text)
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value < min) {
    throw new Error(`--${name} must be a whole number of at least ${min}, not ${JSON.stringify(text)}`)
  }
  return value
}

/** The request bodies of the largest route (an object upload, 10 MB) must fit into the budget. */
const MIN_BODIES_MB = 10

/**
 * `--bodies-mb M` (request bodies in progress, in all), `--connections N` (open at once),
 * `--idle-s S` (a connection with nothing to do closes) and `--connection-s L` (a connection's
 * lifetime); each shared fairly among the addresses that need it.
 */
export function shareOptions(values: ShareOptionValues): ShareOptions {
  const options: ShareOptions = {}
  if (values['bodies-mb'] !== undefined) options.bodiesInProgressBytes = wholeNumber('bodies-mb', values['bodies-mb'], MIN_BODIES_MB) * 1024 * 1024
  const limits: Partial<ConnectionLimits> = {}
  if (values.connections !== undefined) limits.maxConnections = wholeNumber('connections', values.connections, 1)
  if (values['idle-s'] !== undefined) limits.idleMs = wholeNumber('idle-s', values['idle-s'], 1) * 1000
  if (values['connection-s'] !== undefined) limits.lifetimeMs = wholeNumber('connection-s', values['connection-s'], 1) * 1000
  if (Object.keys(limits).length > 0) options.connectionLimits = limits
  return options
}
