/**
 * `npm start`: builds the client for the local exam server and serves both on one address.
 * Options are passed on to the server (`--port`, `--host`, `--data`, `--https`, `--reset`,
 * `--capacity`, `--work-ms`, `--refusal-cost`, `--queue-all`, `--bodies-mb`, `--connections`, `--idle-s`,
 * `--connection-s`).
 */
import path from 'node:path'
import { parseArgs } from 'node:util'
import { buildClient } from '../build/buildClient'
import { startServer } from '../server/app'
import { describeDemoAccounts } from '../server/demo/accounts'
import { describeDemoSchedule } from '../server/demo/seed'
import { SHARE_OPTION_SPECS, shareOptions } from '../server/hardening/shareOptions'
import { describeLoad, LOAD_OPTION_SPECS, loadOptions } from '../server/load-shedding/loadOptions'
import { DEFAULT_OPTIONS } from '../server/options'

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: String(DEFAULT_OPTIONS.port) },
    host: { type: 'string', default: DEFAULT_OPTIONS.host },
    data: { type: 'string', default: DEFAULT_OPTIONS.dataDir },
    https: { type: 'boolean', default: false },
    reset: { type: 'boolean', default: false },
    'skip-build': { type: 'boolean', default: false },
    ...LOAD_OPTION_SPECS,
    ...SHARE_OPTION_SPECS,
  },
})
// Read before anything is built or opened, so a wrong value stops at once.
const load = loadOptions(values)
const shares = shareOptions(values)

const staticDir = path.resolve('dist')
if (!values['skip-build']) {
  console.log('Building the client for the local exam server…')
  await buildClient({ outDir: staticDir })
}

const server = await startServer({
  port: Number(values.port),
  host: values.host,
  dataDir: path.resolve(values.data),
  staticDir,
  https: values.https,
  reset: values.reset,
  ...load,
  ...shares,
})

console.log(`\nQorvane is running at ${server.url}/`)
const loadLine = describeLoad(load)
if (loadLine) console.log(loadLine)
console.log('Open it in a phone-sized browser window (for example 390 × 844).\n')
console.log(describeDemoAccounts())
console.log(`\n${describeDemoSchedule(server.demoSeededAtMs, Date.now())}\n`)
