/**
 * What a refusal costs the exam server, as a share of a served request: measured on the local
 * server, as the CPU time its process spends per request, over runs of answers it takes and runs
 * of requests it refuses with 503 (the median over seven pairs of runs). The fleet's servers then charge each refusal that share
 * of a served request's work time.
 */
import { Agent, fetch } from 'undici'
import { saltedPassword } from '../server/protocol/password'
import type { CreatedExaminee } from '../server/test-hooks/testExaminees'
import { startFleetServer, type FleetServer } from './fleetServer'
import { median, repeat } from './support'

const SERVED_REQUESTS = 4000
const REFUSED_REQUESTS = 16000
const WARM_UP_REQUESTS = 2000
/** Runs of each kind: the median is taken, as a collection of garbage may fall into any one. */
const RUNS = 7
/** Requests in flight at a time while measuring: enough to keep the server busy. */
const IN_FLIGHT = 8
/** Long enough that the one request in service holds its place while every other one is refused. */
const HOLDING_WORK_MS = 10 * 60 * 1000

export interface RefusalCost {
  /** Server CPU per served answer, ms. */
  servedMs: number
  /** Server CPU per refusal, ms. */
  refusedMs: number
  /** refusedMs ÷ servedMs, the median over pairs of runs. */
  share: number
}

async function signIn(server: FleetServer, agent: Agent): Promise<{ token: string; examineeId: string; questionId: string; optionId: string }> {
  const created = await server.hook<CreatedExaminee>('POST', 'examinees', { paper: { units: 1, questions: 1, imagesPerPaper: 0 } })
  const imeiNo = String(Date.now())
  await server.api('client.validCode.get', { imeiNo }, agent)
  const { imageCode } = await server.hook<{ imageCode: { code: string } }>('GET', `image-code?imeiNo=${imeiNo}`)
  const salt = 4711
  const login = await server.api<{ token: string }>('user.examinee.login', { loginId: created.loginId, saltedPassword: saltedPassword(created.password, salt), salt, validCode: imageCode.code, imeiNo }, agent)
  const examineeId = created.examinees[0].examineeId
  type Paper = { paperUnits: { questionSet: { questionId: string; options: { optionId: string }[] }[] }[] }
  const paper = await server.api<{ result: { paper: Paper } }>('examinee.paper.get', { sessionId: login.token, examineeId }, agent)
  const question = paper.result.paper.paperUnits[0].questionSet[0]
  return { token: login.token, examineeId, questionId: question.questionId, optionId: question.options[0].optionId }
}

/** Answers sent so far: each answer is told apart by its time on the question, so none is a repeat. */
let answersSent = 0

interface Answer {
  sessionId: string
  examineeId: string
  questionId: string
  optionId: string
}

/** Posts `count` answers, `IN_FLIGHT` at a time, each a new one (its own time on the question); answers the server CPU they took, ms. */
async function answersCpuMs(server: FleetServer, agent: Agent, answer: Answer, count: number, expectedStatus: number): Promise<number> {
  let left = count
  const send = async (): Promise<void> => {
    while (left > 0) {
      left -= 1
      const answerDuration = ++answersSent
      const body = { ...answer, answerSet: JSON.stringify([answer.optionId]), answerDuration, timestamp: 1_700_000_000_000 + answerDuration }
      const response = await fetch(`${server.url}/vemtaExam/api.do?pa=examinee.answer.submit&pv=ajax`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json;charset=utf-8' },
        body: JSON.stringify(body),
        dispatcher: agent,
      })
      const text = await response.text()
      if (response.status !== expectedStatus || (expectedStatus === 200 && text.includes('"error"'))) throw new Error(`calibration: HTTP ${response.status} ${text}`)
    }
  }
  const before = server.cpuMs()
  await Promise.all(Array.from({ length: IN_FLIGHT }, send))
  return server.cpuMs() - before
}

export async function measureRefusalCost(): Promise<RefusalCost> {
  const agent = new Agent({ connections: IN_FLIGHT + 1 })
  const serving = await startFleetServer({ capacity: IN_FLIGHT, workMs: 0 })
  const refusing = await startFleetServer({ capacity: 1, workMs: HOLDING_WORK_MS })
  try {
    const { token, ...own } = await signIn(serving, agent)
    const served: Answer = { sessionId: token, ...own }
    // The first request holds the one place: every one after it is refused at the door, before its body is read.
    void fetch(`${refusing.url}/vemtaExam/api.do?pa=system.currTime.get&pv=ajax`, { method: 'POST', body: '{}', dispatcher: new Agent() }).catch(() => undefined)
    await new Promise((resolve) => setTimeout(resolve, 500))
    const refused: Answer = { sessionId: 'refused-at-the-door', examineeId: 'e', questionId: 'q', optionId: 'o' }
    // The first requests warm each server's code up; only the later ones are counted.
    await answersCpuMs(serving, agent, served, WARM_UP_REQUESTS, 200)
    await answersCpuMs(refusing, agent, refused, WARM_UP_REQUESTS, 503)
    // Runs of each kind take turns, so that what else the machine does weighs on both alike.
    const pairs = await repeat(RUNS, async () => ({
      servedMs: (await answersCpuMs(serving, agent, served, SERVED_REQUESTS, 200)) / SERVED_REQUESTS,
      refusedMs: (await answersCpuMs(refusing, agent, refused, REFUSED_REQUESTS, 503)) / REFUSED_REQUESTS,
    }))
    return {
      servedMs: median(pairs.map((pair) => pair.servedMs)),
      refusedMs: median(pairs.map((pair) => pair.refusedMs)),
      share: median(pairs.map((pair) => pair.refusedMs / pair.servedMs)),
    }
  } finally {
    await agent.destroy()
    await Promise.all([serving.close(), refusing.close()])
  }
}
