import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify'

/** True for 127.0.0.0/8 and ::1, also in their IPv4-mapped IPv6 form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain)
}

/** The Host names of this machine, with any port: a page of another name reached us by DNS rebinding. */
const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i

export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOST.test(host)
}

/**
 * True when the request came over loopback and names this machine in its Host header. The
 * socket alone is not enough: a page elsewhere whose name resolves to 127.0.0.1 reaches the
 * socket from the examiner's own browser, with its own name in Host.
 */
export function isLoopbackRequest(request: FastifyRequest): boolean {
  return isLoopbackAddress(request.socket.remoteAddress) && isLoopbackHost(request.headers.host)
}

/**
 * An `onRequest` hook for pages that only this machine may see: any other request is answered
 * exactly as if nothing were registered at its path.
 */
export const loopbackOnly: onRequestAsyncHookHandler = async (request, reply) => {
  if (isLoopbackRequest(request)) return
  reply.callNotFound()
  return reply
}
