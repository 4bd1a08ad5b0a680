/**
 * A crowd of phones against one exam server that goes down in the middle of the exam.
 *
 * 2000 phones, each the app's own queue runner and transport (`./fleetClient`), take a
 * compressed exam: a begin and 20 answers spread over 60 s (700 rows a second), then every
 * phone's submission within 30 s (a forced collection). The local server runs in its own
 * process with a capacity of about twice that: 24 requests at a time, each holding its place
 * for a work time of 15 ms, which with the server's own handling comes to some 1300 requests a
 * second. It hangs for 15 s in the middle of the answering: connections are accepted and not
 * answered, and the ones still open are dropped together when it comes back, as a server that
 * recovers from a freeze drops them. The round runs twice, once with the original rule (2000 ms
 * before every retry, whatever the server says) and once with the pacing the app uses now,
 * each against a fresh server.
 *
 * - fleet_drain_ratio: seconds from the end of the outage until every row stored before it is
 *   delivered, over the floor (that backlog divided by the capacity the fresh load leaves spare,
 *   the capacity taken from the server's own mean service time).
 * - fleet_wasted_fraction: of the server's time in service, the share spent on requests whose
 *   client had closed the connection before the answer (measured by the server).
 * - fleet_peak_ratio: the most requests that reached the server in any one second, over the
 *   fleet's average load.
 * - fleet_lost_rows: rows not delivered by the end, delivered twice, or out of queue order.
 * The `_fixed` figures are those of the original rule in the same run.
 */
import './appSettings'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { saltedPassword } from '../server/protocol/password'
import { seededRandom } from '../shared/seededRandom'
import type { CreatedExaminee } from '../server/test-hooks/testExaminees'
import { createHttpModule } from '../src/platform/browser/http'
import { createFleetClient, type FleetClient, type RetryRule } from './fleetClient'
import { roundFigures, type LoadCounts, type RoundFigures, type ServerEvent } from './fleetMetrics'
import { startFleetServer, type FleetServer } from './fleetServer'
import type { Metric } from './support'

const PHONES = 2000
const ANSWERS = 20
const ANSWERING_MS = 60_000
const COLLECTION_MS = 30_000
const OUTAGE_STARTS_MS = 22_500
const OUTAGE_MS = 15_000
/** After the collection, how long the phones get to send what is left before the rest counts as lost. */
const GRACE_MS = 120_000
const CAPACITY = 24
const WORK_MS = 15
/**
 * Examinees made and logged in at a time. Every phone of the fleet asks from one address, and an
 * address holds at most 10 image codes (its oldest makes way for a new one), so more at once
 * would lose codes before their logins.
 */
const SETUP_CONCURRENCY = 8
const SEED = 20240601

/** Rows queued per second while the exam runs: the begin and the answers. */
const FRESH_PER_SECOND = (PHONES * (ANSWERS + 1)) / (ANSWERING_MS / 1000)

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

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)))

interface Examinee {
  examineeId: string
  token: string
  choices: { questionId: string; optionId: string }[]
}

let imeiNo = Date.now()

/** An examinee with a sitting of 20 questions, logged in as the app does, and the first option of each question. */
async function enrol(server: FleetServer): Promise<Examinee> {
  const created = await server.hook<CreatedExaminee>('POST', 'examinees', { paper: { units: 1, questions: ANSWERS, imagesPerPaper: 0 } })
  const imei = String(++imeiNo)
  // One address asks for 2000 codes, far past its 30 a minute: the hook forgets the count.
  await server.hook('POST', 'rate-limits/reset', {})
  await server.api('client.validCode.get', { imeiNo: imei })
  const { imageCode } = await server.hook<{ imageCode: { code: string } }>('GET', `image-code?imeiNo=${imei}`)
  const salt = 4711
  const login = await server.api<{ token?: string }>('user.examinee.login', { loginId: created.loginId, saltedPassword: saltedPassword(created.password, salt), salt, validCode: imageCode.code, imeiNo: imei })
  if (typeof login.token !== 'string') throw new Error(`login refused: ${JSON.stringify(login)}`)
  const examineeId = created.examinees[0].examineeId
  type Paper = { paperUnits: { questionSet: { questionId: string; options: { optionId: string }[] }[] }[] }
  const paper = await server.api<{ result?: { paper?: Paper } }>('examinee.paper.get', { sessionId: login.token, examineeId })
  const questions = paper.result?.paper?.paperUnits.flatMap((unit) => unit.questionSet) ?? []
  if (questions.length < ANSWERS) throw new Error(`the paper has ${questions.length} questions`)
  return { examineeId, token: login.token, choices: questions.map((question) => ({ questionId: question.questionId, optionId: question.options[0].optionId })) }
}

const loadCounts = async (server: FleetServer): Promise<LoadCounts> => (await server.hook<{ load: LoadCounts }>('GET', 'load')).load

/** Every phone's events at their moments, from the round's start. */
function schedule(phone: FleetClient, examinee: Examinee, random: () => number, startedAt: number): Promise<void>[] {
  const at = (offsetMs: number, send: () => Promise<void>) => sleep(startedAt + offsetMs - Date.now()).then(send)
  const slotMs = ANSWERING_MS / ANSWERS
  const events = [at(random() * slotMs, () => phone.queue({ name: 'examineeBegin', data: { examineeId: examinee.examineeId } }))]
  for (let index = 0; index < ANSWERS; index++) {
    const choice = examinee.choices[index]
    events.push(
      at((index + random()) * slotMs, () =>
        phone.queue({ name: 'examineeAnswerSubmit', data: { examineeId: examinee.examineeId, questionId: choice.questionId, answerSet: JSON.stringify([choice.optionId]), answerDuration: index } }),
      ),
    )
  }
  events.push(at(ANSWERING_MS + random() * COLLECTION_MS, () => phone.queue({ name: 'examineeSubmit', data: { examineeId: examinee.examineeId } })))
  return events
}

async function runRound(rule: RetryRule): Promise<RoundFigures> {
  const server = await startFleetServer({ capacity: CAPACITY, workMs: WORK_MS })
  try {
    const examinees = await inParallel(Array.from({ length: PHONES }), SETUP_CONCURRENCY, () => enrol(server))
    const random = seededRandom(SEED)
    const http = createHttpModule({ readFile: () => Promise.reject(new Error('the fleet sends no files')) })
    const phones = examinees.map((examinee, index) =>
      createFleetClient({ serverUrl: server.url, token: examinee.token, examineeId: examinee.examineeId, rule, http, random: seededRandom(SEED + 1 + index) }),
    )

    const loadBefore = await loadCounts(server)
    // The phones share this event loop: a loop that lags far behind would bend their timings.
    const loopDelay = monitorEventLoopDelay({ resolution: 20 })
    loopDelay.enable()
    const startedAt = Date.now() + 1000
    const queued = Promise.all(phones.flatMap((phone, index) => schedule(phone, examinees[index], random, startedAt)))
    await sleep(startedAt + OUTAGE_STARTS_MS - Date.now())
    await server.hook('POST', 'outage', { kind: 'hang' })
    await sleep(startedAt + OUTAGE_STARTS_MS + OUTAGE_MS - Date.now())
    await server.hook('POST', 'outage/end', {})
    const outageEndedAt = Date.now()
    await queued
    const deadline = startedAt + ANSWERING_MS + COLLECTION_MS + GRACE_MS
    while (Date.now() < deadline && phones.some((phone) => phone.pendingCount() > 0)) await sleep(250)
    const roundEndedAt = Date.now()
    loopDelay.disable()
    const loadAfter = await loadCounts(server)
    const { events } = await server.hook<{ events: ServerEvent[] }>('GET', 'events')
    const dialogs = phones.flatMap((phone) => phone.dialogs())
    if (dialogs.length > 0) throw new Error(`the runners showed ${dialogs.length} dialogs, e.g. ${dialogs[0]}`)

    const served = loadAfter.served - loadBefore.served
    const meanServiceMs = served > 0 ? (loadAfter.workMs - loadBefore.workMs) / served : WORK_MS
    const figures = roundFigures({
      phones: phones.map((phone) => ({ examineeId: phone.examineeId, rows: phone.rows() })),
      events,
      loadBefore,
      loadAfter,
      roundStartedAt: startedAt,
      roundEndedAt,
      outageEndedAt,
      capacityPerSecond: (CAPACITY * 1000) / meanServiceMs,
      freshPerSecond: FRESH_PER_SECOND,
    })
    figures.details.capacityOverLoad = (CAPACITY * 1000) / meanServiceMs / FRESH_PER_SECOND
    figures.details.clientLoopDelayP99Ms = loopDelay.percentile(99) / 1e6
    console.error(`fleet round (${rule}): ${JSON.stringify(figures)}`)
    return figures
  } finally {
    await server.close()
  }
}

const round = (value: number, places: number): number => Math.round(value * 10 ** places) / 10 ** places

export default async function fleetBench(): Promise<Metric[]> {
  const fixed = await runRound('fixed')
  const paced = await runRound('paced')
  return [
    { metric: 'fleet_drain_ratio', value: round(paced.drainRatio, 3), unit: 'ratio' },
    { metric: 'fleet_wasted_fraction', value: round(paced.wastedFraction, 4), unit: 'fraction' },
    { metric: 'fleet_peak_ratio', value: round(paced.peakRatio, 3), unit: 'ratio' },
    { metric: 'fleet_lost_rows', value: paced.lostRows, unit: 'rows' },
    { metric: 'fleet_drain_ratio_fixed', value: round(fixed.drainRatio, 3), unit: 'ratio' },
    { metric: 'fleet_wasted_fraction_fixed', value: round(fixed.wastedFraction, 4), unit: 'fraction' },
    { metric: 'fleet_peak_ratio_fixed', value: round(fixed.peakRatio, 3), unit: 'ratio' },
  ]
}
