/*
 * Builds the XML error replies of the object storage and the random ids that mark its answers.
 * Values are escaped on their way into the body, since details can repeat text taken from the
 * request.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyReply } from 'fastify'

/** An error of the object storage service: its HTTP status, code and message, plus details. */
export interface OssError {
  statusCode: number
  code: string
  message: string
  details?: Record<string, string>
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (character) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[character] as string)
}

export function ossRequestId(): string {
  return randomBytes(12).toString('hex').toUpperCase()
}

/** Sends the error as the service's XML body. */
export function sendOssError(reply: FastifyReply, error: OssError, hostId: string): FastifyReply {
  // One id goes into both the header and the body, so the two agree.
  const requestId = ossRequestId()
  // Detail names become element names unescaped, so they have to be valid XML names.
  const details = Object.entries(error.details ?? {})
    .map(([name, value]) => `\n  <${name}>${escapeXml(value)}</${name}>`)
    .join('')
  const body =
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${escapeXml(error.code)}</Code>\n  <Message>${escapeXml(error.message)}</Message>` +
    `\n  <RequestId>${requestId}</RequestId>\n  <HostId>${escapeXml(hostId)}</HostId>${details}\n</Error>\n`
  return reply.code(error.statusCode).header('x-oss-request-id', requestId).type('application/xml').send(body)
}
