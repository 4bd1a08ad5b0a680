/** True for a plain object: not null, not an array. Outside input (replies, stored values) is tested with it before its members are read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
