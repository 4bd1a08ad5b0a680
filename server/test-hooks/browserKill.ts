import type { ServerContext } from '../context'

/** What a browser test does when its page asks to be killed; resolves once the browser is gone. */
export type BrowserKiller = () => Promise<void>

// By the port the server listens on: the server runs in the test's own process.
const killers = new Map<number, BrowserKiller>()

/**
 * Lets a browser test kill its browser at an instant the page itself chooses: the page sends
 * `POST /__test/kill-browser` as a synchronous request, which holds its main thread while the
 * test kills the browser, so nothing more of the page runs between that instant and the kill.
 * The test hands the killer in with `onBrowserKillRequest`.
 */
export function registerBrowserKillHook(context: ServerContext): void {
  context.testRoute('POST', 'kill-browser', async (request, reply) => {
    const kill = killers.get(request.socket.localPort ?? 0)
    if (!kill) return reply.code(409).send({ error: 'no browser killer is set for this server' })
    await kill()
    return { killed: true }
  })
}

/** Sets what `POST /__test/kill-browser` does for the server at `origin` (null: nothing). */
export function onBrowserKillRequest(origin: string, kill: BrowserKiller | null): void {
  const port = Number(new URL(origin).port)
  if (kill) killers.set(port, kill)
  else killers.delete(port)
}
