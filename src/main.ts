/**
 * The start page's script. Nothing of the client runs before the bridge reports ready; then
 * the entry module starts the app.
 */
import { bridge } from '@/platform'

void (async () => {
  await bridge.ready()
  const { startApp } = await import('./app')
  await startApp()
})()
