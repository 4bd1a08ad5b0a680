/** The command-line options of the load shedding, shared by `npm run server` and `npm start`. */
import type { ServerOptions } from '../options'

export const LOAD_OPTION_SPECS = {
  capacity: { type: 'string' },
  'work-ms': { type: 'string' },
  'refusal-cost': { type: 'string' },
  'queue-all': { type: 'boolean' },
} as const

type LoadOptions = Pick<ServerOptions, 'capacity' | 'workMs' | 'refusalCost' | 'queueAll'>

function wholeNumber(name: string, text: string, min: number): number {
  const value = Number(text)
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value < min) {
    throw new Error(`--${name} must be a whole number of at least ${min}, not ${JSON.stringify(text)}`)
  }
  return value
}

function share(name: string, text: string): number {
  const value = Number(text)
  if (!/^\d*\.?\d+$/.test(text.trim()) || !(value >= 0 && value <= 1)) {
    throw new Error(`--${name} must be a share between 0 and 1, not ${JSON.stringify(text)}`)
  }
  return value
}

/**
 * `--capacity N` (requests in service at a time), and for load tests `--work-ms W` (time each
 * holds its place), `--refusal-cost S` (share of W that a refusal costs) and `--queue-all` (no
 * shedding: every request waits its turn).
 */
export function loadOptions(values: { capacity?: string; 'work-ms'?: string; 'refusal-cost'?: string; 'queue-all'?: boolean }): LoadOptions {
  const options: LoadOptions = {}
  if (values.capacity !== undefined) options.capacity = wholeNumber('capacity', values.capacity, 1)
  const needsCapacity = (name: string) => {
    if (options.capacity === undefined) throw new Error(`--${name} needs --capacity`)
  }
  if (values['work-ms'] !== undefined) {
    needsCapacity('work-ms')
    options.workMs = wholeNumber('work-ms', values['work-ms'], 0)
  }
  if (values['refusal-cost'] !== undefined) {
    needsCapacity('refusal-cost')
    options.refusalCost = share('refusal-cost', values['refusal-cost'])
  }
  if (values['queue-all'] === true) {
    needsCapacity('queue-all')
    options.queueAll = true
  }
  return options
}

/** The start-up line that tells what the server does past its capacity; null without `--capacity`. */
export function describeLoad(load: LoadOptions): string | null {
  if (load.capacity === undefined) return null
  return load.queueAll
    ? `Exam-server requests in service at a time: at most ${load.capacity}; the rest wait their turn however long (--queue-all, for load tests only).`
    : `Exam-server requests in service at a time: at most ${load.capacity}; the rest wait up to 1 s, then are refused (503).`
}
