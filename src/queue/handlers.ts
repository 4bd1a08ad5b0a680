import { createExamineeHandlers, type HandlerAbilities, type SuccessHandler } from './afterDelivery'

export type { HandlerAbilities, SuccessHandler } from './afterDelivery'

/**
 * The handler modules the runner finds by name when a row has been delivered. Identifiers come
 * from stored rows, so only the registry's own entries are found: "examinee#constructor" or
 * "toString#x" name nothing.
 */
export interface HandlerRegistry {
  /** True when the identifier's module part names a handler module. */
  hasModule(identifier: string): boolean
  /** The handler the identifier names, when its module has a function of that name. */
  find(identifier: string): SuccessHandler | undefined
}

/** Module and function of a handler identifier ("examinee#answerSubmitSuccess"). */
export function splitHandlerIdentifier(identifier: string): { module: string; name: string } {
  const at = identifier.indexOf('#')
  return at < 0 ? { module: identifier, name: '' } : { module: identifier.slice(0, at), name: identifier.slice(at + 1) }
}

export function createHandlerRegistry(abilities: HandlerAbilities): HandlerRegistry {
  const modules = new Map<string, ReadonlyMap<string, SuccessHandler>>([['examinee', createExamineeHandlers(abilities)]])
  return {
    hasModule: (identifier) => modules.has(splitHandlerIdentifier(String(identifier)).module),
    find(identifier) {
      const { module, name } = splitHandlerIdentifier(String(identifier))
      return modules.get(module)?.get(name)
    },
  }
}
