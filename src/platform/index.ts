import type { Bridge } from './bridge'
import { createBrowserBridge } from './browser'

export type * from './bridge'

/** The one bridge of this run of the app. */
export const bridge: Bridge = createBrowserBridge()
