/**
 * The device facade every screen reaches the device through, bound to the bridge. The browser
 * is served by the bridge's own browser implementation (`@/platform`), so the facade needs no
 * second, reduced binding of its own.
 */
import apiFacade from './facade'

const native = apiFacade

export type { NativeFacade, FacadeDialogs } from './facade'
export default native
