import { readFileSync } from 'node:fs'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { addressKey } from './clientAddress'
import { FairShareLedger, type SharedItem } from './fairShare'

/**
 * The connections of the server: how many may be open at once, shared fairly among addresses
 * (`fairShare`), how long one may stay open with nothing to do, and how long it may live at all.
 * A client that opens thousands of connections and sends nothing on them holds its share at
 * most, for a few seconds each, and gives up its idle ones to every other address that needs
 * one; a connection that sends a request now and then is still closed when its time is up.
 */
export interface ConnectionLimits {
  /** Connections open at once, kept below the process's limit of open files. */
  maxConnections: number
  /** A connection with no request in progress (before its first, or between two) closes after this long. */
  idleMs: number
  /** Every connection closes after this long, after the reply in progress if any. */
  lifetimeMs: number
}

/** Files the server keeps open beside its connections: its database, the files it serves and stores. */
const FILES_KEPT_FOR_THE_SERVER = 256
const DEFAULT_MAX_CONNECTIONS = 4096

/** The soft limit of open files of this process, where the system tells it (Linux); null elsewhere. */
export function openFileLimit(limitsText: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | null {
  try {
    const line = limitsText()
      .split('\n')
      .find((candidate) => candidate.startsWith('Max open files'))
    const soft = line ? Number(line.slice('Max open files'.length).trim().split(/\s+/)[0]) : Number.NaN
    return Number.isSafeInteger(soft) && soft > 0 ? soft : null
  } catch {
    return null
  }
}

/** 4096, or fewer where the process may open fewer files: a server out of files refuses everyone. */
export function defaultMaxConnections(limit: number | null = openFileLimit()): number {
  if (limit === null) return DEFAULT_MAX_CONNECTIONS
  return Math.max(1, Math.min(DEFAULT_MAX_CONNECTIONS, limit - FILES_KEPT_FOR_THE_SERVER))
}

export const CONNECTION_LIMITS: ConnectionLimits = { maxConnections: defaultMaxConnections(), idleMs: 5 * 1000, lifetimeMs: 10 * 60 * 1000 }

interface OpenConnection extends SharedItem {
  socket: Socket
  requestsInProgress: number
  /** Its lifetime is over: it closes after the reply in progress. */
  expired: boolean
}

/** A connection as its requests see it: the TLS socket of an HTTPS one has the same remote end as the TCP socket under it. */
function endpointOf(socket: Pick<Socket, 'remoteAddress' | 'remotePort'>): string {
  return `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`
}

function openConnection(socket: Socket): OpenConnection {
  const connection: OpenConnection = {
    address: addressKey(socket.remoteAddress),
    weight: 1,
    socket,
    requestsInProgress: 0,
    expired: false,
    idle: () => connection.requestsInProgress === 0,
    evict: () => socket.destroy(),
  }
  return connection
}

/** Closes an admitted connection when it stays idle too long or outlives its lifetime; `onClose` once it is closed. */
function closeWhenIdleOrOld(connection: OpenConnection, limits: ConnectionLimits, onClose: () => void): void {
  const { socket } = connection
  // Until its first request; from then on the server's keep-alive time closes it between requests.
  socket.setTimeout(limits.idleMs)
  socket.once('timeout', () => {
    if (connection.requestsInProgress === 0) socket.destroy()
  })
  const lifetime = setTimeout(() => {
    connection.expired = true
    if (connection.requestsInProgress === 0) socket.destroy()
  }, limits.lifetimeMs)
  lifetime.unref()
  socket.once('close', () => {
    clearTimeout(lifetime)
    onClose()
  })
}

/** Counts a request on its connection while it runs; an expired connection closes after its last reply. */
function countRequest(connection: OpenConnection, request: IncomingMessage, response: ServerResponse): void {
  connection.requestsInProgress += 1
  connection.socket.setTimeout(0)
  if (connection.expired) response.setHeader('Connection', 'close')
  response.once('close', () => {
    connection.requestsInProgress -= 1
    if (connection.expired && connection.requestsInProgress === 0) request.socket.end()
  })
}

/**
 * Holds the limits on `server` (HTTP or HTTPS). Connections beyond the share of their address
 * are closed as soon as they are accepted, before a byte is read.
 */
export function limitConnections(server: Server, limits: ConnectionLimits = CONNECTION_LIMITS): { ledger: FairShareLedger<OpenConnection> } {
  const ledger = new FairShareLedger<OpenConnection>(limits.maxConnections)
  const byEndpoint = new Map<string, OpenConnection>()

  server.on('connection', (socket: Socket) => {
    const connection = openConnection(socket)
    if (!ledger.admit(connection)) {
      socket.destroy()
      return
    }
    const endpoint = endpointOf(socket)
    byEndpoint.set(endpoint, connection)
    closeWhenIdleOrOld(connection, limits, () => {
      ledger.release(connection)
      if (byEndpoint.get(endpoint) === connection) byEndpoint.delete(endpoint)
    })
  })

  // Before the server's own listener, so that a closing header is set before anything is sent.
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = byEndpoint.get(endpointOf(request.socket))
    if (connection) countRequest(connection, request, response)
  })
  return { ledger }
}
