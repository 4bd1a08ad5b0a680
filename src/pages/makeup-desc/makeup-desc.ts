import type { ResitRound } from '@/records/records'

/**
 * The resit sittings of a list reply; null when the reply carries no list of sittings the
 * examinee could choose from (the screen then offers to fetch again).
 */
export function readResitRounds(reply: unknown): ResitRound[] | null {
  if (typeof reply !== 'object' || reply === null) return null
  const list = (reply as { list?: unknown }).list
  if (!Array.isArray(list)) return null
  const usable = list.every((round) => {
    if (typeof round !== 'object' || round === null) return false
    const id = (round as { roundId?: unknown }).roundId
    return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))
  })
  return usable ? (list as ResitRound[]) : null
}
