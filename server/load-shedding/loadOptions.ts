/** The command-line options of the load shedding, shared by `npm run server` and `npm start`. */
import type { ServerOptions } from '../options'

export const LOAD_OPTION_SPECS = {
  capacity: { type: 'string' },
  'work-ms': { type: 'string' },
} as const

function wholeNumber(name: string, text: string, min: number): number {
  const value = Number(text)
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value < min) {
    throw new Error(`--${name} must be a whole number of at least ${min}, not ${JSON.stringify(text)}`)
  }
  return value
}

/** `--capacity N` (requests in service at a time) and `--work-ms W` (time each holds its place). */
export function loadOptions(values: { capacity?: string; 'work-ms'?: string }): Pick<ServerOptions, 'capacity' | 'workMs'> {
  const options: Pick<ServerOptions, 'capacity' | 'workMs'> = {}
  if (values.capacity !== undefined) options.capacity = wholeNumber('capacity', values.capacity, 1)
  if (values['work-ms'] !== undefined) {
    if (options.capacity === undefined) throw new Error('--work-ms needs --capacity')
    options.workMs = wholeNumber('work-ms', values['work-ms'], 0)
  }
  return options
}
