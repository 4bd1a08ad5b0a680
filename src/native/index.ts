/**
 * The device facade every screen reaches the device through. This is the one place where
 * the binding is chosen: the bridge-backed facade; `./webFacade` is the browser-backed twin.
 */
import apiFacade from './apiFacade'

const native = apiFacade

export type { NativeFacade, FacadeDialogs } from './apiFacade'
export default native
