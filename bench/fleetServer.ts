/**
 * The local exam server of the fleet benchmark, in a process of its own: the fleet's 2000
 * runners share one event loop, and a server on that loop would be slowed by them and would
 * slow them in turn. It is started with its test hooks and the load shedding on (or, for the
 * server that queues everything, `--queue-all`).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fetch, type Dispatcher } from 'undici'

export interface FleetServerOptions {
  capacity: number
  workMs: number
  /** Share of the work time that a refusal costs (`--refusal-cost`). */
  refusalCost?: number
  /** The server without shedding (`--queue-all`). */
  queueAll?: boolean
}

export interface FleetServer {
  /** Origin, e.g. "http://127.0.0.1:40123". */
  url: string
  hook<T>(method: 'GET' | 'POST', hookPath: string, body?: unknown): Promise<T>
  /** Posts an exam-server operation as the client's transport does, through `dispatcher` when given; answers the parsed body. */
  api<T>(operation: string, params: object, dispatcher?: Dispatcher): Promise<T>
  /** CPU time the server process has used so far, ms. */
  cpuMs(): number
  close(): Promise<void>
}

const READY_LINE = /^Qorvane local exam server: (\S+?)\/?$/
const START_TIMEOUT_MS = 60_000
/** Linux counts a process's CPU time in these (USER_HZ, 100 on every common build). */
const CLOCK_TICKS_PER_SECOND = 100

function waitForUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the exam server did not start')), START_TIMEOUT_MS)
    child.once('exit', (code) => reject(new Error(`the exam server ended at start (exit ${code})`)))
    // The server logs a line per login and per begun exam: keep reading, or its pipe fills up and it stalls.
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const match = READY_LINE.exec(line)
      if (!match) return
      clearTimeout(timer)
      resolve(match[1])
    })
  })
}

/**
 * CPU time (user and system) of a process, ms, from Linux's process table: the server runs in a
 * process of its own, so its own clock cannot be read from here.
 */
function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  // The name in parentheses may hold spaces: count the fields after its closing one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const ticks = Number(fields[11]) + Number(fields[12])
  return (ticks * 1000) / CLOCK_TICKS_PER_SECOND
}

export async function startFleetServer(options: FleetServerOptions): Promise<FleetServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qorvane-fleet-'))
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.resolve('server/main.ts'),
      ...['--port', '0', '--data', dataDir, '--static', path.join(dataDir, 'no-client'), '--test-hooks'],
      ...['--capacity', String(options.capacity), '--work-ms', String(options.workMs)],
      ...(options.refusalCost === undefined ? [] : ['--refusal-cost', String(options.refusalCost)]),
      ...(options.queueAll ? ['--queue-all'] : []),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  // A benchmark that stops on an error must not leave its server running.
  const stop = (): void => void child.kill()
  process.once('exit', stop)
  let url: string
  try {
    url = await waitForUrl(child)
  } catch (error) {
    child.kill()
    throw error
  }
  const json = async <T>(response: { ok: boolean; status: number; text(): Promise<string>; json(): Promise<unknown> }, what: string): Promise<T> => {
    if (!response.ok) throw new Error(`${what} answered HTTP ${response.status}: ${await response.text()}`)
    return (await response.json()) as T
  }
  return {
    url,
    hook: async (method, hookPath, body) =>
      json(
        await fetch(`${url}/__test/${hookPath}`, {
          method,
          headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        }),
        `hook ${hookPath}`,
      ),
    api: async (operation, params, dispatcher) =>
      json(
        await fetch(`${url}/vemtaExam/api.do?pa=${operation}&pv=ajax`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json;charset=utf-8' },
          body: JSON.stringify(params),
          dispatcher,
        }),
        operation,
      ),
    cpuMs: () => processCpuMs(child.pid as number),
    async close() {
      process.off('exit', stop)
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
