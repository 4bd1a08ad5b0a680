import { connect, type Socket } from 'node:net'
import { loginBody, operationUrl, type Json, type TestServer } from './testServer'

/** Posts an operation as a client at another address would (injected, no connection). */
export async function callFrom(server: TestServer, remoteAddress: string, operation: string, body: unknown, options: { resource?: boolean } = {}): Promise<Json> {
  const response = await server.inject({
    method: 'POST',
    url: operationUrl(operation, options),
    headers: { 'content-type': 'application/json;charset=utf-8' },
    payload: JSON.stringify(body),
    remoteAddress,
  })
  return response.json()
}

/** Asks for an image code from `remoteAddress` and logs in with it from there; the reply of the login. */
export async function loginFrom(server: TestServer, remoteAddress: string, account: { loginId: string; password: string }, imeiNo: string): Promise<Json> {
  await callFrom(server, remoteAddress, 'client.validCode.get', { imeiNo })
  const { imageCode } = await server.hook('GET', `image-code?imeiNo=${imeiNo}`)
  return callFrom(server, remoteAddress, 'user.examinee.login', loginBody(account, imeiNo, imageCode?.code ?? 'XXXX'))
}

export interface RawConnection {
  socket: Socket
  /** What was written back, once the server has closed the connection. */
  answer: Promise<string>
  /** True once the connection is closed. */
  closed(): boolean
}

/**
 * A real connection to the server from `localAddress`: any address of 127.0.0.0/8 is another
 * client's on this machine.
 */
export function rawConnection(server: TestServer, localAddress = '127.0.0.1'): RawConnection {
  const { port } = new URL(server.server.url)
  const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress })
  let isClosed = false
  const answer = new Promise<string>((resolve) => {
    let text = ''
    socket.on('data', (chunk) => (text += chunk.toString('utf8')))
    socket.on('close', () => {
      isClosed = true
      resolve(text)
    })
    socket.on('error', () => undefined)
  })
  return { socket, answer, closed: () => isClosed }
}

/** The JSON body of a raw HTTP response. */
export function jsonOf(response: string): Json {
  return JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4))
}

/** A whole request for `exam.get` on a connection of its own, from `localAddress`: the raw response. */
export function examGetFrom(server: TestServer, localAddress: string): Promise<string> {
  const connection = rawConnection(server, localAddress)
  connection.socket.end('POST /vemtaExam/api.do?pa=exam.get&pv=ajax HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Length: 2\r\n\r\n{}')
  return connection.answer
}
