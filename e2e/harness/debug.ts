/** A page that loads the debug overlay the way a developer adds it to a module's dependencies. */
import '@/debug'
import { installDebugOverlay } from '@/debug'

declare global {
  interface Window {
    loadOverlayAgain: () => void
    debugLoaded: boolean
  }
}

window.loadOverlayAgain = () => installDebugOverlay()
window.debugLoaded = true
