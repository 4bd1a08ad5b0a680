import type { SqliteValue } from '../../bridge'

/** What SQLite binds: texts, numbers and NULL. Booleans arrive here already as 0 or 1. */
export type BindValue = string | number | null

/**
 * The values of a statement as SQLite binds them (booleans as 0/1), or a message text naming
 * the first value that cannot be bound. An `undefined` is refused rather than stored as NULL:
 * it nearly always means a field the caller meant to fill was missing.
 */
export function toBindValues(values: readonly SqliteValue[] | undefined): BindValue[] | string {
  if (values === undefined) return []
  if (!Array.isArray(values)) return '绑定参数必须是数组'
  const bound: BindValue[] = []
  for (let index = 0; index < values.length; index++) {
    const value: unknown = values[index]
    if (typeof value === 'string' || value === null) bound.push(value)
    else if (typeof value === 'number') {
      if (!Number.isFinite(value)) return `第 ${index + 1} 个绑定参数不是有限数字: ${String(value)}`
      bound.push(value)
    } else if (typeof value === 'boolean') bound.push(value ? 1 : 0)
    else return `第 ${index + 1} 个绑定参数类型不支持: ${value === undefined ? 'undefined' : typeof value}`
  }
  return bound
}
