import { ApiError, ErrorCode } from './envelope'

/** The parameter object of one request (the JSON body). */
export type Params = Readonly<Record<string, unknown>>

const PARAMETER_ERROR = '参数错误'

function missing(name: string): ApiError {
  return new ApiError(ErrorCode.PARAMETER_MISSING, PARAMETER_ERROR, `缺少参数 ${name}`)
}

export function malformed(name: string, expected: string): ApiError {
  return new ApiError(ErrorCode.PARAMETER_MALFORMED, PARAMETER_ERROR, `参数 ${name} 格式错误，应为${expected}`)
}

function has(params: Params, name: string): boolean {
  return Object.hasOwn(params, name) && params[name] !== undefined && params[name] !== null
}

/** A text parameter that must be present and not empty. */
export function requireText(params: Params, name: string, maxLength = 1000): string {
  if (!has(params, name)) throw missing(name)
  const value = params[name]
  if (typeof value !== 'string') throw malformed(name, '文本')
  if (value === '') throw missing(name)
  if (value.length > maxLength) throw malformed(name, `不超过 ${maxLength} 个字符的文本`)
  return value
}

/** A text parameter that must match `pattern` (described by `expected` in the refusal). */
export function requireMatching(params: Params, name: string, pattern: RegExp, expected: string): string {
  const value = requireText(params, name)
  if (!pattern.test(value)) throw malformed(name, expected)
  return value
}

/** A number parameter (JSON number, not digit text), optionally a whole number within bounds. */
export function requireNumber(params: Params, name: string, options: { integer?: boolean; min?: number; max?: number } = {}): number {
  if (!has(params, name)) throw missing(name)
  return checkNumber(params[name], name, options)
}

/** Like `requireNumber`, but an absent parameter gives `undefined`. */
export function optionalNumber(params: Params, name: string, options: { integer?: boolean; min?: number; max?: number } = {}): number | undefined {
  if (!has(params, name)) return undefined
  return checkNumber(params[name], name, options)
}

function checkNumber(value: unknown, name: string, options: { integer?: boolean; min?: number; max?: number }): number {
  const kind = options.integer ? '整数' : '数字'
  if (typeof value !== 'number' || !Number.isFinite(value)) throw malformed(name, kind)
  if (options.integer && !Number.isInteger(value)) throw malformed(name, kind)
  if ((options.min !== undefined && value < options.min) || (options.max !== undefined && value > options.max)) {
    throw malformed(name, `${options.min ?? '-∞'} 到 ${options.max ?? '∞'} 之间的${kind}`)
  }
  return value
}

/** One of a fixed set of texts. */
export function requireOneOf<T extends string>(params: Params, name: string, allowed: readonly T[]): T {
  const value = requireText(params, name)
  if (!(allowed as readonly string[]).includes(value)) throw malformed(name, allowed.map((item) => `"${item}"`).join('、') + '之一')
  return value as T
}

/** Time stamps of queued events: ms since the epoch, after 2000-01-01 and before 2200. */
export const TIMESTAMP_BOUNDS = { integer: true, min: 946684800000, max: 7258118400000 } as const
