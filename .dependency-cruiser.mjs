/**
 * The import rules of the client and the local server, checked by dependency-cruiser
 * (github.com/sverweij/dependency-cruiser) in `npm test`, or alone with `npm run lint:imports`.
 *
 * Type-only imports count: a cycle or an upward import of types ties the modules together for a
 * reader just as much.
 */

/** A unit test: tests may reach anything they exercise. */
const TEST_FILE = '\\.test\\.ts$'

/**
 * The local server's layers, lowest first. A module may import its own layer and the layers below
 * it, never one above: what a lower piece needs from above is handed in when the server is wired
 * together (`server/app.ts`).
 */
const SERVER_LAYERS = [
  { name: 'foundation', path: '^server/foundation/', holds: 'the server clock and the size-bounded map, knowing nothing of the server' },
  { name: 'records', path: '^server/records/', holds: 'the SQLite file and its tables' },
  { name: 'protocol', path: '^server/protocol/', holds: 'what api.do says: envelope, parameters, sessions, the event log' },
  { name: 'hardening', path: '^server/hardening/', holds: 'limits for strangers: rates, time limits, fair shares, the loopback check' },
  { name: 'options-and-context', path: '^server/(options|context)\\.ts$', holds: 'the running server’s options and the context its parts share' },
  { name: 'standins', path: '^server/standins/', holds: 'the outside services’ stand-ins' },
  { name: 'operations', path: '^server/operations/', holds: 'the api.do operations' },
  { name: 'demo', path: '^server/demo/', holds: 'the demo exam and its seed' },
  {
    name: 'routes',
    path: '^server/(admin/|load-shedding/|apiRoutes\\.ts$|clientFiles\\.ts$)',
    holds: 'what answers requests: api.do, its load shedding, the client’s files, /admin',
  },
  { name: 'test-hooks', path: '^server/test-hooks/', holds: 'the /__test/ hooks, only with --test-hooks' },
  { name: 'wiring', path: '^server/(app|main|certificate|logLine)\\.ts$', holds: 'the command line and the start-up that wires every part' },
]

/**
 * The client's layers, lowest first, as the folders show them. Calls go downward, never up: where
 * a lower piece must act above itself (a queued operation that queues, the runner that shows a
 * dialog or moves to the login), it is handed that ability at start-up.
 */
const CLIENT_LAYERS = [
  { name: 'utilities', path: '^src/(util|config|records)/|^src/env\\.d\\.ts$', holds: 'utilities, the build settings and the record types of the exam server' },
  { name: 'platform', path: '^src/platform/', holds: 'the bridge: every device service, and its browser implementation' },
  { name: 'device', path: '^src/(device|database)/|^src/storageMap\\.ts$', holds: 'the device facade, the storage keys and the examinee database' },
  { name: 'services', path: '^src/(examServer|clock|camera)/', holds: 'the exam server’s operations, the trusted clock, the camera stream' },
  { name: 'domain', path: '^src/(queue|receipt|face)/', holds: 'the operation queue, the delivery receipt, the face checks' },
  { name: 'store', path: '^src/store/', holds: 'the state store and its actions' },
  { name: 'readiness', path: '^src/readiness/', holds: 'the device check’s judges and probes' },
  { name: 'views', path: '^src/(base|views)/', holds: 'view helpers, dialogs and toasts, the question and camera views' },
  { name: 'screens', path: '^src/pages/', holds: 'the screens and their flows' },
  { name: 'shell', path: '^src/(router|shell|debug)/|^src/main\\.ts$', holds: 'routes, start-up and the debug overlay: wiring' },
]

/** The rule of one layer of `layers` (of `side`): nothing of a higher layer. */
function layerRule(side, layers, layer, index) {
  const higher = layers.slice(index + 1)
  return {
    name: `${side}-layer-${layer.name}`,
    severity: 'error',
    comment: `${side} layer "${layer.name}" (${layer.holds}) imports only its own layer and lower ones: ${
      layers.slice(0, index).map((below) => below.name).join(', ') || 'none'
    }`,
    from: { path: layer.path, pathNot: TEST_FILE },
    to: { path: higher.map((above) => `(${above.path})`).join('|') },
  }
}

const serverLayerRule = (layer, index) => layerRule('server', SERVER_LAYERS, layer, index)
const clientLayerRule = (layer, index) => layerRule('client', CLIENT_LAYERS, layer, index)

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'modules that import each other round a loop: what both need belongs in a module of its own, a layer down',
      from: { path: '^(src|server|shared)/' },
      to: { circular: true },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      comment: 'an import that resolves to no file: a typo, a missing package, or a path alias this config does not know',
      from: { path: '^(src|server|shared)/' },
      to: { couldNotResolve: true },
    },
    {
      name: 'server-every-module-in-a-layer',
      severity: 'error',
      comment: 'every module of the server belongs to a layer of SERVER_LAYERS (or is a test or a test helper): add a new folder there',
      from: {
        path: '^server/',
        pathNot: [TEST_FILE, '^server/test-support/', ...SERVER_LAYERS.map((layer) => layer.path)],
      },
      to: {},
    },
    // The top layer may import every other: it has no rule.
    ...SERVER_LAYERS.slice(0, -1).map(serverLayerRule),
    {
      name: 'server-test-hooks-from-wiring-only',
      severity: 'error',
      comment: 'the test hooks exist only with --test-hooks: only the start-up wires them in; everything else is handed an interface',
      from: { path: '^server/', pathNot: [TEST_FILE, '^server/(test-hooks|test-support)/', '^server/app\\.ts$'] },
      to: { path: '^server/test-hooks/' },
    },
    {
      name: 'server-test-support-from-tests-only',
      severity: 'error',
      comment: 'the helpers of the server’s tests never run in the server',
      from: { path: '^server/', pathNot: [TEST_FILE, '^server/test-support/'] },
      to: { path: '^server/test-support/' },
    },
    {
      name: 'server-stays-out-of-client-and-tests',
      severity: 'error',
      comment: 'the local server runs without the client’s code, the browser tests and the benchmarks',
      from: { path: '^server/', pathNot: [TEST_FILE, '^server/test-support/'] },
      to: { path: '^(src|e2e|bench)/' },
    },
    {
      name: 'shared-stays-on-its-own',
      severity: 'error',
      comment: 'shared/ is what the client and the server both run: it imports neither of them',
      from: { path: '^shared/', pathNot: TEST_FILE },
      to: { path: '^(src|server|e2e|bench)/' },
    },
    {
      name: 'client-stays-out-of-server-and-tests',
      severity: 'error',
      comment: 'the client is built for the phone: it shares code with the server only through shared/ (its tests may check it against the server’s own implementation)',
      from: { path: '^src/', pathNot: TEST_FILE },
      to: { path: '^(server|e2e|bench)/' },
    },
    {
      name: 'client-test-support-from-tests-only',
      severity: 'error',
      comment: 'the helpers of the client’s unit tests are never part of the app',
      from: { path: '^src/', pathNot: [TEST_FILE, '^src/test-support/'] },
      to: { path: '^src/test-support/' },
    },
    {
      name: 'client-every-module-in-a-layer',
      severity: 'error',
      comment: 'every module of the client belongs to a layer of CLIENT_LAYERS (or is a test or a test helper): add a new folder there',
      from: {
        path: '^src/',
        pathNot: [TEST_FILE, '^src/test-support/', ...CLIENT_LAYERS.map((layer) => layer.path)],
      },
      to: {},
    },
    ...CLIENT_LAYERS.slice(0, -1).map(clientLayerRule),
    {
      name: 'client-screens-apart',
      severity: 'error',
      comment: 'no screen imports another screen: what two screens share lives a layer down',
      from: { path: '^src/pages/([^/]+)/' },
      to: { path: '^src/pages/', pathNot: '^src/pages/$1/' },
    },
  ],
  options: {
    // Packages are resolved (so a missing one is found) but their own imports are not ours to check.
    doNotFollow: { path: 'node_modules' },
    // The aliases @/ and @shared/ of the client come from the TypeScript settings.
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
      // Packages' export maps, types included (`vite/client` has nothing else).
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
}
