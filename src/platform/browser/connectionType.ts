/** The network type in the bridge's words, from `navigator.onLine` and the Network Information API. */

/** The parts of `navigator.connection` (Chromium only) that tell the network type. */
export interface NetworkInformationLike {
  type?: string
  effectiveType?: string
}

const NAMED_TYPES = new Set(['wifi', 'ethernet', 'bluetooth', 'wimax'])
const CELLULAR_GENERATIONS: Readonly<Record<string, string>> = { 'slow-2g': '2g', '2g': '2g', '3g': '3g', '4g': '4g' }

/**
 * A browser that is online but does not say how (a desktop browser, Safari) is taken for a
 * wired connection: "unknown" would keep the examinee from logging in.
 */
export const UNTOLD_ONLINE_TYPE = 'ethernet'

export function connectionTypeOf(onLine: boolean, connection: NetworkInformationLike | undefined): string {
  if (!onLine) return 'none'
  const type = connection?.type
  if (type === 'none') return 'none'
  if (type !== undefined && NAMED_TYPES.has(type)) return type
  if (type === 'cellular') return CELLULAR_GENERATIONS[connection?.effectiveType ?? ''] ?? '4g'
  return UNTOLD_ONLINE_TYPE
}
