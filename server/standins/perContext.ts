import type { ServerContext } from '../context'

/**
 * State that belongs to one running server. Several servers may run in one process (the browser
 * tests start one per test file), so nothing lives at module level: each server's context gets
 * its own value, created on first use.
 */
export function perContext<T>(create: (context: ServerContext) => T): (context: ServerContext) => T {
  const values = new WeakMap<ServerContext, T>()
  return (context) => {
    let value = values.get(context)
    if (value === undefined) {
      value = create(context)
      values.set(context, value)
    }
    return value
  }
}
