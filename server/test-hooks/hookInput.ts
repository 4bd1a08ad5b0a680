import type { FastifyRequest } from 'fastify'
import type { ExamState } from '../records/examinees'

/** What the test hooks read from a request: a JSON object body and query texts, each member checked. */

/** A hook's answer to input it cannot use (400 with its message). */
export class HookInputError extends Error {}

export type Body = Record<string, unknown>

export function bodyOf(request: FastifyRequest): Body {
  const body = request.body ?? {}
  if (typeof body !== 'object' || Array.isArray(body) || body === null) throw new HookInputError('expected a JSON object')
  return body as Body
}

export function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name]
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** The member `name`, when present, checked to be what `check` accepts. */
export function optional<T>(body: Body, name: string, check: (value: unknown) => value is T, expected: string): T | undefined {
  const value = body[name]
  if (value === undefined) return undefined
  if (!check(value)) throw new HookInputError(`${name} must be ${expected}`)
  return value
}

export const isText = (value: unknown): value is string => typeof value === 'string'
export const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
export const isCount = (value: unknown): value is number => isNumber(value) && Number.isInteger(value) && value >= 0
export const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean'
export const isObject = (value: unknown): value is Body => typeof value === 'object' && value !== null && !Array.isArray(value)
export const isState = (value: unknown): value is ExamState => value === 'n' || value === 'b' || value === 's' || value === 'c'
