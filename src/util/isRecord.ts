/** True for a plain object: not null, not an array. Outside input (replies, stored values) is tested with it before its members are read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The plain object a JSON text holds, or null for any other value or a text that is not JSON (a stored queue row's content). */
export function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : null
  } catch {
    return null
  }
}
