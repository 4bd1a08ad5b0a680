/**
 * A crowd of phones against one exam server that goes down during the sitting, at the
 * proportions of a province-size round (`./fleetScenario`): 1000 phones, each the app's own
 * queue runner and transport (`./fleetClient`) at a real examinee's pace, against a server
 * whose capacity is 2.07 times their average load, and outages of real length.
 *
 * Every round runs in a process of its own with a fresh server (`./fleetRound`), and all the
 * rounds of a run go side by side: for each outage (15 s, 60 s and 300 s two minutes into the
 * sitting, and 60 s ending as the forced collection begins), against the shedding server and
 * (but for the last) against a server that queues everything, once with the original rule
 * (2000 ms before every retry, whatever the server says) and once with the pacing the app uses.
 * A refusal costs the servers the share of a served request's work that `./fleetCalibration`
 * measures on the local server first.
 *
 * Per round (`fleet_<figure>_<outage>_<server>`, `…_fixed` for the original rule):
 * - drain_ratio: seconds from the end of the outage until every row stored before it is
 *   delivered, over the floor: that backlog and the fresh rows that reached the server while it
 *   drained, at the server's full capacity. null when the backlog was not delivered by the
 *   round's end (3 minutes after the collection), with rows_left the rows not delivered.
 * - wasted_fraction: of the server's time in service, the share spent on requests whose client
 *   had given up (closed the connection) before the answer.
 * - peak_ratio: the most requests that reached the server in any one second, over the fleet's
 *   average load.
 * - lost_rows: rows a phone marked done that the server never took, or took twice, or out of
 *   queue order (read after every phone is switched off); undelivered_rows: still on the phones.
 * - late_submissions: hand-ins that reached the server more than 30 s after the collection
 *   began, or never; late_floor: the fewest any rule could have made late from where the phones
 *   stood when the collection began (`lateSubmissionFloor`); submission_p50_s, _p95_s, _max_s: when they reached it, seconds after the
 *   collection began (null where some had not by the round's end).
 * The unsuffixed headline figures are the worst over the outages against the shedding server.
 *
 * `FLEET_SCENARIOS=15s,300s`, `FLEET_SERVERS=shedding` and `FLEET_RULES=paced` run only those
 * rounds (to look into one; the headline figures then cover only what ran).
 */
import { fork, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { measureRefusalCost } from './fleetCalibration'
import type { RoundFigures } from './fleetMetrics'
import type { RoundMessage, RoundSpec } from './fleetRound'
import { SCENARIOS, proportions, type RetryRule, type ServerKind } from './fleetScenario'
import type { Metric } from './support'

const SEED = 20240601
const RULES: RetryRule[] = ['fixed', 'paced']
/** Rounds make and log in their phones before any starts; then all start together, this long after the last is ready. */
const START_LEAD_MS = 3000

interface RoundResult {
  spec: RoundSpec
  figures: RoundFigures
}

function startRound(spec: RoundSpec): { child: ChildProcess; ready: Promise<void>; figures: Promise<RoundFigures> } {
  const child = fork(path.resolve('bench/fleetRound.ts'), [JSON.stringify(spec)], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, TSX_TSCONFIG_PATH: path.resolve('bench/tsconfig.json') },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  let markReady: () => void = () => undefined
  const ready = new Promise<void>((resolve) => (markReady = resolve))
  const figures = new Promise<RoundFigures>((resolve, reject) => {
    child.on('message', (message: RoundMessage) => {
      if ('ready' in message) markReady()
      else if ('figures' in message) resolve(message.figures)
      else reject(new Error(`round ${label(spec)} failed: ${message.error}`))
    })
    child.once('exit', (code) => reject(new Error(`round ${label(spec)} ended (exit ${code}) without its figures`)))
  })
  // A round that fails before it is ready must not leave the others waiting for it.
  figures.catch(() => markReady())
  return { child, ready, figures }
}

const label = (spec: Pick<RoundSpec, 'scenario' | 'server' | 'rule'>): string => `${spec.scenario} ${spec.server} ${spec.rule}`
const metricName = (figure: string, spec: Pick<RoundSpec, 'scenario' | 'server' | 'rule'>): string =>
  `fleet_${figure}_${spec.scenario}_${spec.server.replace('-', '_')}${spec.rule === 'fixed' ? '_fixed' : ''}`
const round = (value: number | null, places: number): number | null => (value === null ? null : Math.round(value * 10 ** places) / 10 ** places)

function roundMetrics(result: RoundResult): Metric[] {
  const { spec, figures } = result
  const metric = (figure: string, value: number | null, unit: string, places = 3): Metric => ({ metric: metricName(figure, spec), value: round(value, places), unit })
  return [
    metric('drain_ratio', figures.drainRatio, 'ratio'),
    metric('rows_left', figures.rowsLeft, 'rows'),
    metric('wasted_fraction', figures.wastedFraction, 'fraction', 4),
    metric('peak_ratio', figures.peakRatio, 'ratio'),
    metric('lost_rows', figures.lostRows, 'rows'),
    metric('undelivered_rows', figures.undeliveredRows, 'rows'),
    metric('late_submissions', figures.lateSubmissions, 'submissions'),
    metric('late_floor', figures.lateFloor, 'submissions'),
    metric('submission_p50_s', figures.submissionArrivalS.p50, 's', 2),
    metric('submission_p95_s', figures.submissionArrivalS.p95, 's', 2),
    metric('submission_max_s', figures.submissionArrivalS.max, 's', 2),
  ]
}

/** The worst of one figure over the outages against the shedding server, for one rule; null wins, as a drain that never ended. */
function worst(results: RoundResult[], rule: RetryRule, pick: (figures: RoundFigures) => number | null): number | null {
  const values = results.filter((result) => result.spec.server === 'shedding' && result.spec.rule === rule).map((result) => pick(result.figures))
  return values.some((value) => value === null) ? null : Math.max(...(values as number[]))
}

function headlineMetrics(results: RoundResult[]): Metric[] {
  return RULES.flatMap((rule) => {
    const suffix = rule === 'fixed' ? '_fixed' : ''
    return [
      { metric: `fleet_drain_ratio${suffix}`, value: round(worst(results, rule, (figures) => figures.drainRatio), 3), unit: 'ratio' },
      { metric: `fleet_wasted_fraction${suffix}`, value: round(worst(results, rule, (figures) => figures.wastedFraction), 4), unit: 'fraction' },
      { metric: `fleet_peak_ratio${suffix}`, value: round(worst(results, rule, (figures) => figures.peakRatio), 3), unit: 'ratio' },
      { metric: `fleet_lost_rows${suffix}`, value: worst(results, rule, (figures) => figures.lostRows), unit: 'rows' },
      { metric: `fleet_late_submissions${suffix}`, value: worst(results, rule, (figures) => figures.lateSubmissions), unit: 'submissions' },
      { metric: `fleet_late_beyond_floor${suffix}`, value: worst(results, rule, (figures) => figures.lateSubmissions - figures.lateFloor), unit: 'submissions' },
    ]
  })
}

/** Both rules of each outage and server on one line each, for people reading the run. */
function describe(results: RoundResult[]): string {
  const cell = (figures: RoundFigures | undefined): string => {
    if (!figures) return 'failed'
    const drain = figures.drainRatio === null ? `not drained (${figures.rowsLeft} left)` : `drain ${figures.drainRatio.toFixed(2)}×`
    const arrival = figures.submissionArrivalS
    const seconds = (value: number | null) => (value === null ? '–' : value.toFixed(1))
    return `${drain}, waste ${(figures.wastedFraction * 100).toFixed(0)} %, peak ${figures.peakRatio.toFixed(1)}×, lost ${figures.lostRows}, late ${figures.lateSubmissions} of at least ${figures.lateFloor} (p50/p95/max ${seconds(arrival.p50)}/${seconds(arrival.p95)}/${seconds(arrival.max)} s)`
  }
  const lines: string[] = []
  for (const scenario of SCENARIOS) {
    for (const server of scenario.servers) {
      const find = (rule: RetryRule) => results.find((result) => result.spec.scenario === scenario.name && result.spec.server === server && result.spec.rule === rule)?.figures
      if (!find('fixed') && !find('paced')) continue
      lines.push(`  ${scenario.name.padEnd(18)} ${server.padEnd(9)} fixed: ${cell(find('fixed'))}`)
      lines.push(`  ${''.padEnd(18)} ${''.padEnd(9)} paced: ${cell(find('paced'))}`)
    }
  }
  return lines.join('\n')
}

export default async function fleetBench(): Promise<Metric[]> {
  const cost = await measureRefusalCost()
  const shape = proportions(cost.share)
  console.error(
    `fleet: ${shape.phones} phones for a round of ${shape.provincePhones}; capacity ${shape.capacityPerSecond.toFixed(1)}/s = ${shape.capacityOverLoad.toFixed(2)}× the load of ${shape.loadPerSecond.toFixed(1)} rows/s; ` +
      `worst wait in line ${shape.worstWaitInLineS.toFixed(1)} s (phones ÷ capacity, as at full size); the fixed rule's retries ${shape.retriesOverSpare.toFixed(1)}× the spare capacity; ` +
      `outage over the 30 s pacing cap: ${Object.entries(shape.outageOverCap)
        .map(([name, ratio]) => `${name} ${ratio.toFixed(1)}`)
        .join(', ')}; ` +
      `a refusal costs ${(cost.share * 100).toFixed(0)} % of a served request (server CPU ${cost.refusedMs.toFixed(3)} ms against ${cost.servedMs.toFixed(3)} ms)`,
  )
  const chosen = (variable: string) => (process.env[variable] ?? '').split(',').filter((name) => name !== '')
  const picked = (variable: string, name: string) => chosen(variable).length === 0 || chosen(variable).includes(name)
  const specs: RoundSpec[] = SCENARIOS.filter((scenario) => picked('FLEET_SCENARIOS', scenario.name)).flatMap((scenario) =>
    scenario.servers
      .filter((server) => picked('FLEET_SERVERS', server))
      .flatMap((server: ServerKind) => RULES.filter((rule) => picked('FLEET_RULES', rule)).map((rule) => ({ scenario: scenario.name, server, rule, refusalCost: cost.share, seed: SEED }))),
  )
  const rounds = specs.map((spec) => ({ spec, ...startRound(spec) }))
  try {
    await Promise.all(rounds.map((started) => started.ready))
    const startAt = Date.now() + START_LEAD_MS
    for (const started of rounds) if (started.child.connected) started.child.send({ startAt })
    const settled = await Promise.allSettled(rounds.map((started) => started.figures))
    const results: RoundResult[] = []
    settled.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') results.push({ spec: rounds[index].spec, figures: outcome.value })
      else console.error(outcome.reason)
    })
    for (const result of results) console.error(`fleet round ${label(result.spec)}: ${JSON.stringify(result.figures)}`)
    console.error(`fleet rounds, the original rule and the app's side by side:\n${describe(results)}`)
    if (results.length < rounds.length) throw new Error(`${rounds.length - results.length} of ${rounds.length} fleet rounds failed`)
    return [
      { metric: 'fleet_capacity_over_load', value: round(shape.capacityOverLoad, 3), unit: 'ratio' },
      { metric: 'fleet_worst_wait_in_line_s', value: round(shape.worstWaitInLineS, 2), unit: 's' },
      { metric: 'fleet_retries_over_spare', value: round(shape.retriesOverSpare, 2), unit: 'ratio' },
      { metric: 'fleet_refusal_cost', value: round(cost.share, 4), unit: 'fraction' },
      ...headlineMetrics(results),
      ...results.flatMap(roundMetrics),
    ]
  } finally {
    for (const started of rounds) if (started.child.exitCode === null) started.child.kill()
  }
}
