/**
 * The shape of the fleet benchmark's round: a real sitting's timeline, with phones and server
 * capacity scaled down from a province-size round by one factor.
 *
 * Every phone keeps a real examinee's pace (a begin and 20 answers spread over a 13-minute
 * sitting, then the hand-in within the 30 s forced collection) and the runner's own pauses and
 * time limits, and the outages keep their real lengths. What shrinks is the number of phones
 * and, by the same factor, the server's capacity, so that what decides a round stays as it is
 * at full size:
 *
 * - the worst wait in line: one request from every phone takes phones ÷ capacity to serve;
 * - the outage against the pacing's cap: its length over the longest pause;
 * - the retries against the spare capacity: what the phones send while they retry, over what
 *   the capacity leaves after the fresh load.
 */

/** A province's candidates sitting at once: the round the figures stand for. */
export const PROVINCE_PHONES = 100_000
export const PHONES = 1000
export const ANSWERS = 20
/** The begin and the answers. */
export const ROWS_PER_SITTING = ANSWERS + 1
export const SITTING_MS = 13 * 60 * 1000
export const COLLECTION_MS = 30 * 1000
/** What the exam server can serve, over the fleet's average load while the sitting runs. */
export const CAPACITY_OVER_LOAD = 2.07
/** Requests the server serves at a time; its rate comes from the work time of each. */
export const SERVER_SLOTS = 4
/** The runner's longest pause of its own, for the proportions. */
export const PACING_CAP_MS = 30 * 1000
/** The original rule's pause, for the proportions: what the fleet sends while it retries. */
export const FIXED_PAUSE_MS = 2000
/** After the collection, how long the phones get to deliver what is left before the rest counts as not delivered. */
export const GRACE_MS = 3 * 60 * 1000
/** Sitting time the round begins at, before the outage: the rows before it were delivered long ago. */
const WARM_UP_MS = 30 * 1000

/** Rows the fleet queues per second while the sitting runs. */
export const LOAD_PER_SECOND = (PHONES * ROWS_PER_SITTING) / (SITTING_MS / 1000)
/** Each request's work time at the server, so that its slots serve `CAPACITY_OVER_LOAD` times the load. */
export const WORK_MS = Math.round((SERVER_SLOTS * 1000) / (CAPACITY_OVER_LOAD * LOAD_PER_SECOND))
/** Requests a second the server can serve at most: the floor of every drain is reckoned with it. */
export const CAPACITY_PER_SECOND = (SERVER_SLOTS * 1000) / WORK_MS

export type ServerKind = 'shedding' | 'queue-all'
export type RetryRule = 'fixed' | 'paced'

export interface OutageScenario {
  /** Name in the figures: `<length>s` mid-sitting, `<length>s_at_collection` when it ends as the collection begins. */
  name: string
  lengthMs: number
  /** Sitting time the outage begins at. */
  startsAtMs: number
  servers: ServerKind[]
}

const MID_SITTING_MS = 2 * 60 * 1000

export const SCENARIOS: OutageScenario[] = [
  ...[15, 60, 300].map((seconds) => ({ name: `${seconds}s`, lengthMs: seconds * 1000, startsAtMs: MID_SITTING_MS, servers: ['shedding', 'queue-all'] as ServerKind[] })),
  { name: '60s_at_collection', lengthMs: 60 * 1000, startsAtMs: SITTING_MS - 60 * 1000, servers: ['shedding'] },
]

/** Sitting time at which a scenario's round begins. */
export function roundFromMs(scenario: OutageScenario): number {
  return Math.max(0, scenario.startsAtMs - WARM_UP_MS)
}

/** One phone's events, in sitting time: when each answer is given and when the paper is handed in. */
export interface PhoneTimeline {
  answerAtMs: number[]
  submitAtMs: number
}

/**
 * The hand-ins come over the collection but for its last second: a paper handed in at the very
 * end could not reach any server within it, however idle.
 */
const HAND_IN_WITHIN_MS = COLLECTION_MS - 1000

/** Answers spread over the sitting as in the original round: the k-th within the k-th twentieth; the hand-in within the collection. */
export function phoneTimeline(random: () => number): PhoneTimeline {
  const slotMs = SITTING_MS / ANSWERS
  return {
    answerAtMs: Array.from({ length: ANSWERS }, (_, index) => (index + random()) * slotMs),
    submitAtMs: SITTING_MS + random() * HAND_IN_WITHIN_MS,
  }
}

export interface Proportions {
  phones: number
  provincePhones: number
  capacityPerSecond: number
  loadPerSecond: number
  capacityOverLoad: number
  /** phones ÷ capacity, s: the same at full size. */
  worstWaitInLineS: number
  /** The fixed rule's retries (every phone each 2 s) over the capacity left spare by the fresh load. */
  retriesOverSpare: number
  /** Per outage length: the outage over the pacing's longest pause. */
  outageOverCap: Record<string, number>
  refusalCost: number
}

export function proportions(refusalCost: number): Proportions {
  const spare = CAPACITY_PER_SECOND - LOAD_PER_SECOND
  return {
    phones: PHONES,
    provincePhones: PROVINCE_PHONES,
    capacityPerSecond: CAPACITY_PER_SECOND,
    loadPerSecond: LOAD_PER_SECOND,
    capacityOverLoad: CAPACITY_PER_SECOND / LOAD_PER_SECOND,
    worstWaitInLineS: PHONES / CAPACITY_PER_SECOND,
    retriesOverSpare: PHONES / (FIXED_PAUSE_MS / 1000) / spare,
    outageOverCap: Object.fromEntries(SCENARIOS.map((scenario) => [scenario.name, scenario.lengthMs / PACING_CAP_MS])),
    refusalCost,
  }
}
