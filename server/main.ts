/*
 * Starts the exam server from the command line and prints where to reach it. Flags are parsed and
 * the load and share options checked first, then all of them are merged into one call to
 * `startServer`. The lines printed afterwards need the running server, since its URL and demo
 * seeding time come from it.
 */
import { networkInterfaces } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { startServer } from './app'
import { describeDemoAccounts } from './demo/accounts'
import { describeDemoSchedule } from './demo/seed'
import { SHARE_OPTION_SPECS, shareOptions } from './hardening/shareOptions'
import { describeLoad, LOAD_OPTION_SPECS, loadOptions } from './load-shedding/loadOptions'
import { DEFAULT_OPTIONS } from './options'

/**
 * `parseArgs` is strict by default, so an unknown flag or a stray positional argument throws here.
 * The two spec groups are spread last and would replace a flag of the same name.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: String(DEFAULT_OPTIONS.port) },
    host: { type: 'string', default: DEFAULT_OPTIONS.host },
    data: { type: 'string', default: DEFAULT_OPTIONS.dataDir },
    static: { type: 'string', default: DEFAULT_OPTIONS.staticDir },
    'test-hooks': { type: 'boolean', default: false },
    https: { type: 'boolean', default: false },
    reset: { type: 'boolean', default: false },
    ...LOAD_OPTION_SPECS,
    ...SHARE_OPTION_SPECS,
  },
})
// Read before anything is built or opened, so a wrong value stops at once.
const load = loadOptions(values)
const shares = shareOptions(values)

const server = await startServer({
  port: Number(values.port),
  host: values.host,
  dataDir: path.resolve(values.data),
  staticDir: path.resolve(values.static),
  testHooks: values['test-hooks'],
  https: values.https,
  reset: values.reset,
  ...load,
  ...shares,
})

console.log(`Qorvane local exam server: ${server.url}/`)
const loadLine = describeLoad(load)
if (loadLine) console.log(loadLine)
// A wildcard host listens on every interface, so the machine's external IPv4 addresses are listed
// too; any other host is already covered by the URL above.
if (values.host === '0.0.0.0' || values.host === '::') {
  const port = new URL(server.url).port
  for (const entry of Object.values(networkInterfaces()).flat()) {
    if (entry && !entry.internal && entry.family === 'IPv4') console.log(`  on this network: ${values.https ? 'https' : 'http'}://${entry.address}:${port}/`)
  }
}
console.log(`The round live, per sitting (from this machine only): ${server.url}/admin\n`)
console.log(describeDemoAccounts())
console.log(`\n${describeDemoSchedule(server.demoSeededAtMs, Date.now())}`)
