/**
 * The start page's script. A newer build waiting in the offline cache takes over first (the
 * page reloads once, before anything of the client has run). The app's modules load while the
 * bridge gets ready (loading them only defines things); nothing of the client runs before the
 * bridge reports ready, then the entry module starts the app. The offline cache is filled only
 * once the first screen is up, so its downloads do not compete with the first screen's.
 */
import { bridge, registerServiceWorker, takeOverWaitingWorker } from '@/platform'

void (async () => {
  if (await takeOverWaitingWorker()) return
  const app = import('./shell/app')
  await bridge.ready()
  const { startApp } = await app
  await startApp()
  void registerServiceWorker()
})()
