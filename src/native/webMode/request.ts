/*
 * Sends operations to the exam server over the HTTP module it is given. All five methods go
 * through one `send`, which puts the payload in the address or in the body depending on the
 * method, and returns the reply body. A failure is first shown through `alert` and then thrown, so
 * callers still have to handle the rejection.
 */
import config from '@/config'
import { bridgeService } from '@/platform'
import type { HttpFailure, HttpModule } from '@/platform'

const WEB_TIMEOUT_MS = 20000

type Method = 'GET' | 'DELETE' | 'POST' | 'PUT' | 'PATCH'

export interface WebTransport {
  get<T = unknown>(operation: string, params?: Record<string, unknown>): Promise<T>
  del<T = unknown>(operation: string, params?: Record<string, unknown>): Promise<T>
  post<T = unknown>(operation: string, body?: unknown): Promise<T>
  put<T = unknown>(operation: string, body?: unknown): Promise<T>
  patch<T = unknown>(operation: string, body?: unknown): Promise<T>
}

/** The browser binding of the transport: exam server only, alerts on any failure. */
export function createWebTransport(http: HttpModule, alert: (message: string) => void = (m) => window.alert(m)): WebTransport {
  async function send(method: Method, operation: string, payload: unknown): Promise<never> {
    let url = `${config.SERVER_URL}${operation}&pv=ajax`
    // GET and DELETE carry their parameters in the address and send no body; the others send the
    // payload as data, or {} when it is null or undefined.
    const withQuery = method === 'GET' || method === 'DELETE'
    if (withQuery && payload && typeof payload === 'object') {
      const query = new URLSearchParams()
      // Texts go in as they are and other values as JSON, so { n: 2, on: true } becomes
      // n=2&on=true.
      for (const [name, value] of Object.entries(payload)) query.append(name, typeof value === 'string' ? value : JSON.stringify(value))
      const text = query.toString()
      // The address already has parameters, so more are joined with `&`; an empty object adds
      // nothing.
      if (text) url += `&${text}`
    }
    try {
      const reply = await http.request({
        url,
        method,
        headers: { 'Content-Type': 'application/json;charset=utf-8' },
        data: withQuery ? undefined : (payload ?? {}),
        timeoutMs: WEB_TIMEOUT_MS,
        dataType: 'json',
      })
      return reply.data as never
    } catch (error) {
      const message = (error as HttpFailure)?.msg ?? String(error)
      alert(message)
      // Callers get an `Error` here, not the failure record, which stays reachable as `cause`.
      throw new Error(`response error = ${message}`, { cause: error })
    }
  }
  return {
    get: (operation, params) => send('GET', operation, params),
    del: (operation, params) => send('DELETE', operation, params),
    post: (operation, body) => send('POST', operation, body),
    put: (operation, body) => send('PUT', operation, body),
    patch: (operation, body) => send('PATCH', operation, body),
  }
}

export default createWebTransport(bridgeService('http'))
