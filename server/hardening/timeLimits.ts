import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { ErrorCode, errorEnvelope } from '../protocol/envelope'

/** How long a client may take to send a request: its headers, and the whole request with its body. */
export interface TimeLimits {
  headersTimeoutMs: number
  requestTimeoutMs: number
}

export const TIME_LIMITS: TimeLimits = { headersTimeoutMs: 10 * 1000, requestTimeoutMs: 30 * 1000 }

/** How often Node looks for requests past their limits (its default of 30 s would double the body limit). */
const CHECK_INTERVAL_MS = 1000

/** Options of Node's HTTP(S) server that hold the limits. */
export function timeLimitServerOptions(limits: TimeLimits): { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number } {
  return { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: CHECK_INTERVAL_MS }
}

/**
 * Answers a request the HTTP parser gave up on (too slow, headers too large, malformed) with
 * the error envelope, then closes the connection.
 */
export function answerClientError(limits: TimeLimits): (error: Error & { code?: string }, socket: Socket) => void {
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return
    let status = 400
    let body = errorEnvelope(ErrorCode.WRONG_REQUEST_FORM, '请求格式错误', '服务器无法读取该请求')
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      status = 408
      body = errorEnvelope(ErrorCode.REQUEST_TIMEOUT, '请求超时', `请求头须在 ${limits.headersTimeoutMs / 1000} 秒内、整个请求须在 ${limits.requestTimeoutMs / 1000} 秒内传完`)
    } else if (error.code === 'HPE_HEADER_OVERFLOW') {
      status = 431
      body = errorEnvelope(ErrorCode.WRONG_REQUEST_FORM, '请求头过大', '请求头超过了服务器的上限')
    }
    const text = JSON.stringify(body)
    // A reply that has begun already cannot be followed by another one on the same connection.
    const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
    if (socket.writable && !inFlight?.headersSent) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json;charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      )
    }
    socket.destroy()
  }
}
