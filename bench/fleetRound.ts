/**
 * One round of the fleet benchmark, in a process of its own (the rounds of a run go side by
 * side, and each has its phones' event loop to itself): a fresh server, `PHONES` examinees
 * logged in from their phones' addresses, then the sitting from shortly before the outage to
 * the end of the forced collection, and the grace after it.
 *
 * Started by `./fleet.bench.ts` with `fork`: it gets its `RoundSpec` as its argument, says
 * `{ ready: true }` once its phones are logged in, starts at the wall time of the `{ startAt }`
 * it is sent, and answers `{ figures }` (or `{ error }`).
 */
import './appSettings'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { Agent } from 'undici'
import { saltedPassword } from '../server/protocol/password'
import { seededRandom } from '../shared/seededRandom'
import type { CreatedExaminee } from '../server/test-hooks/testExaminees'
import { createFleetClient, phoneAddress, type FleetClient } from './fleetClient'
import { roundFigures, type LoadCounts, type RoundFigures, type ServerEvent } from './fleetMetrics'
import {
  ANSWERS,
  CAPACITY_PER_SECOND,
  COLLECTION_MS,
  GRACE_MS,
  LOAD_PER_SECOND,
  PHONES,
  SCENARIOS,
  SERVER_SLOTS,
  SITTING_MS,
  WORK_MS,
  phoneTimeline,
  roundFromMs,
  type RetryRule,
  type ServerKind,
} from './fleetScenario'
import { startFleetServer, type FleetServer } from './fleetServer'

export interface RoundSpec {
  scenario: string
  server: ServerKind
  rule: RetryRule
  refusalCost: number
  seed: number
}

export type RoundMessage = { ready: true } | { figures: RoundFigures } | { error: string }

/** Examinees made and logged in at a time. */
const SETUP_CONCURRENCY = 16
/** After the phones are switched off, time for the requests the server still holds to end before its records are read. */
const SETTLE_MS = 4 * WORK_MS + 1000

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)))

async function inParallel<T, R>(items: T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const index = next++
        results[index] = await work(items[index], index)
      }
    }),
  )
  return results
}

interface Examinee {
  examineeId: string
  token: string
  choices: { questionId: string; optionId: string }[]
}

let imeiNo = Date.now()

/**
 * An examinee with a sitting of 20 questions, logged in from the phone's address as the app
 * does, the paper downloaded and the sitting begun: the round starts well into the sitting.
 */
async function enrol(server: FleetServer, agent: Agent): Promise<Examinee> {
  const created = await server.hook<CreatedExaminee>('POST', 'examinees', { paper: { units: 1, questions: ANSWERS, imagesPerPaper: 0 } })
  const imei = String(++imeiNo)
  await server.api('client.validCode.get', { imeiNo: imei }, agent)
  const { imageCode } = await server.hook<{ imageCode: { code: string } }>('GET', `image-code?imeiNo=${imei}`)
  const salt = 4711
  const login = await server.api<{ token?: string }>(
    'user.examinee.login',
    { loginId: created.loginId, saltedPassword: saltedPassword(created.password, salt), salt, validCode: imageCode.code, imeiNo: imei },
    agent,
  )
  if (typeof login.token !== 'string') throw new Error(`login refused: ${JSON.stringify(login)}`)
  const examineeId = created.examinees[0].examineeId
  type Paper = { paperUnits: { questionSet: { questionId: string; options: { optionId: string }[] }[] }[] }
  const paper = await server.api<{ result?: { paper?: Paper } }>('examinee.paper.get', { sessionId: login.token, examineeId }, agent)
  const questions = paper.result?.paper?.paperUnits.flatMap((unit) => unit.questionSet) ?? []
  if (questions.length < ANSWERS) throw new Error(`the paper has ${questions.length} questions`)
  const begun = await server.api<{ error?: unknown }>('examinee.begin', { sessionId: login.token, examineeId, timestamp: Date.now() }, agent)
  if (begun.error) throw new Error(`begin refused: ${JSON.stringify(begun.error)}`)
  return { examineeId, token: login.token, choices: questions.map((question) => ({ questionId: question.questionId, optionId: question.options[0].optionId })) }
}

const loadCounts = async (server: FleetServer): Promise<LoadCounts> => (await server.hook<{ load: LoadCounts }>('GET', 'load')).load

function waitForStart(): Promise<number> {
  return new Promise((resolve) => {
    process.once('message', (message: { startAt?: number }) => resolve(Number(message.startAt)))
  })
}

export async function runRound(spec: RoundSpec, announceReady: () => Promise<number>): Promise<RoundFigures> {
  const scenario = SCENARIOS.find((candidate) => candidate.name === spec.scenario)
  if (!scenario) throw new Error(`no scenario ${spec.scenario}`)
  const server = await startFleetServer({ capacity: SERVER_SLOTS, workMs: WORK_MS, refusalCost: spec.refusalCost, queueAll: spec.server === 'queue-all' })
  const agents = Array.from({ length: PHONES }, (_, index) => new Agent({ localAddress: phoneAddress(index) }))
  try {
    // The round is the sitting's last minutes run in a few: the server's minimum answer time,
    // counted from the begin on its own clock, would refuse every hand-in (and they would be
    // sent again and again).
    await server.hook('POST', 'config', { members: { minAnswerDuration: 0 } })
    const examinees = await inParallel(agents, SETUP_CONCURRENCY, (agent) => enrol(server, agent))
    const phones: FleetClient[] = examinees.map((examinee, index) =>
      createFleetClient({ serverUrl: server.url, token: examinee.token, examineeId: examinee.examineeId, rule: spec.rule, agent: agents[index], random: seededRandom(spec.seed * 7919 + index) }),
    )
    // Every round of a run gives its phones the same timelines, whatever its rule or server.
    const timelines = phones.map((_, index) => phoneTimeline(seededRandom(spec.seed + 1 + index)))

    const startedAt = await announceReady()
    await sleep(startedAt - Date.now())
    const loadBefore = await loadCounts(server)
    const fromMs = roundFromMs(scenario)
    const wallOf = (sittingMs: number): number => startedAt + (sittingMs - fromMs)
    const at = (sittingMs: number, run: () => unknown): Promise<void> => sleep(wallOf(sittingMs) - Date.now()).then(async () => void (await run()))
    // The phones share this event loop: a loop that lags far behind would bend their timings.
    const loopDelay = monitorEventLoopDelay({ resolution: 20 })
    loopDelay.enable()

    const events: Promise<void>[] = []
    phones.forEach((phone, index) => {
      // The exam screen knows the sitting's end; the hand-in screen, once the collection begins, its end.
      phone.setDeadline(wallOf(SITTING_MS))
      events.push(at(SITTING_MS, () => phone.setDeadline(wallOf(SITTING_MS + COLLECTION_MS))))
      const { answerAtMs, submitAtMs } = timelines[index]
      answerAtMs.forEach((answerAt, question) => {
        if (answerAt < fromMs) return
        const choice = examinees[index].choices[question]
        const data = { examineeId: phone.examineeId, questionId: choice.questionId, answerSet: JSON.stringify([choice.optionId]), answerDuration: question }
        events.push(at(answerAt, () => phone.queue({ name: 'examineeAnswerSubmit', data })))
      })
      events.push(at(submitAtMs, () => phone.queue({ name: 'examineeSubmit', data: { examineeId: phone.examineeId } })))
    })
    await at(scenario.startsAtMs, () => server.hook('POST', 'outage', { kind: 'hang' }))
    await at(scenario.startsAtMs + scenario.lengthMs, () => server.hook('POST', 'outage/end', {}))
    const outageEndedAt = Date.now()
    await Promise.all(events)
    const deadline = wallOf(SITTING_MS + COLLECTION_MS) + GRACE_MS
    while (Date.now() < deadline && phones.some((phone) => phone.pendingCount() > 0)) await sleep(250)
    const roundEndedAt = Date.now()
    loopDelay.disable()
    await Promise.all(phones.map((phone) => phone.switchOff()))
    await sleep(SETTLE_MS)

    const loadAfter = await loadCounts(server)
    const recorded = await server.hook<{ events: ServerEvent[] }>('GET', 'events')
    const dialogs = phones.flatMap((phone) => phone.dialogs())
    if (dialogs.length > 0) throw new Error(`the runners showed ${dialogs.length} dialogs, e.g. ${dialogs[0]}`)
    const figures = roundFigures({
      phones: phones.map((phone) => ({ examineeId: phone.examineeId, rows: phone.rows() })),
      events: recorded.events,
      loadBefore,
      loadAfter,
      roundStartedAt: startedAt,
      roundEndedAt,
      outageEndedAt,
      collectionStartedAt: wallOf(SITTING_MS),
      capacityPerSecond: CAPACITY_PER_SECOND,
      loadPerSecond: LOAD_PER_SECOND,
    })
    figures.details.clientLoopDelayP99Ms = loopDelay.percentile(99) / 1e6
    figures.details.roundS = (roundEndedAt - startedAt) / 1000
    return figures
  } finally {
    await Promise.all(agents.map((agent) => agent.destroy().catch(() => undefined)))
    await server.close()
  }
}

if (process.send) {
  const send = (message: RoundMessage): Promise<void> => new Promise((resolve) => process.send?.(message, undefined, {}, () => resolve()))
  const spec = JSON.parse(process.argv[2] ?? '{}') as RoundSpec
  runRound(spec, async () => {
    const started = waitForStart()
    await send({ ready: true })
    return started
  })
    .then((figures) => send({ figures }))
    .catch((error: unknown) => send({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) }))
    .finally(() => process.exit(0))
}
