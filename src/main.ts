/**
 * The start page's script. A newer build waiting in the offline cache takes over first (the
 * page reloads once, before anything of the client has run). Nothing of the client runs before
 * the bridge reports ready; then the entry module starts the app.
 */
import { bridge, registerServiceWorker, takeOverWaitingWorker } from '@/platform'

void (async () => {
  if (await takeOverWaitingWorker()) return
  await bridge.ready()
  void registerServiceWorker()
  const { startApp } = await import('./app')
  await startApp()
})()
