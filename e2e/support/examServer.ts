/** The exam server's operations called from a test, outside the browser, as the client's transport calls them. */
import { projectName } from '../../server/options'

/** Posts one operation to the exam server at `origin`; answers the parsed reply, error envelope or not. */
export async function postOperation<T = Record<string, unknown>>(origin: string, operation: string, params: object): Promise<T> {
  const response = await fetch(`${origin}/${projectName()}/api.do?pa=${operation}&pv=ajax`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify(params),
  })
  return (await response.json()) as T
}

/** Posts one operation; a reply with the error envelope fails the caller with it. */
export async function postOperationOk<T = Record<string, unknown>>(origin: string, operation: string, params: object): Promise<T> {
  const reply = await postOperation<T & { error?: unknown }>(origin, operation, params)
  if (reply.error) throw new Error(`${operation} answered ${JSON.stringify(reply.error)}`)
  return reply
}
