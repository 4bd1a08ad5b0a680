import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { insertStoredUpload } from '../records/storedUploads'
import { newId } from './ids'

/** Where the resource server serves the images it received. */
export const UPLOAD_ROUTE_PREFIX = '/vemtaImage/upload'

export const IMAGE_FORMATS = ['jpg', 'png', 'bmp', 'jpeg'] as const
export type ImageFormat = (typeof IMAGE_FORMATS)[number]

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', bmp: 'image/bmp' }
/** File names are made here, never taken from a request. */
const STORED_FILE = /^[0-9a-f]{32}\.(jpg|png|bmp)$/

function extensionOf(format: ImageFormat): 'jpg' | 'png' | 'bmp' {
  return format === 'jpeg' ? 'jpg' : format
}

/** True when the bytes start as a picture of that format does. */
export function looksLike(format: ImageFormat, bytes: Buffer): boolean {
  const extension = extensionOf(format)
  if (extension === 'jpg') return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff
  if (extension === 'png') return bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  return bytes.length > 2 && bytes[0] === 0x42 && bytes[1] === 0x4d
}

/**
 * Stores an image under a new name, booked to the login that sent it (or none); answers the
 * path (below the server's origin) where it is served.
 */
export function storeUpload(db: Database.Database, uploadsDir: string, upload: { format: ImageFormat; bytes: Buffer; userId: string | null; now: number }): string {
  mkdirSync(uploadsDir, { recursive: true })
  const fileName = `${newId()}.${extensionOf(upload.format)}`
  writeFileSync(path.join(uploadsDir, fileName), upload.bytes)
  insertStoredUpload(db, { fileName, userId: upload.userId, bytes: upload.bytes.length, storedAt: upload.now })
  return `${UPLOAD_ROUTE_PREFIX}/${fileName}`
}

/** True when `fileName` (the last segment of a served upload's path) names an image this server holds. */
export function isStoredUpload(uploadsDir: string, fileName: string): boolean {
  return STORED_FILE.test(fileName) && existsSync(path.join(uploadsDir, fileName))
}

export function registerUploadFiles(app: FastifyInstance, uploadsDir: string): void {
  app.get<{ Params: { file: string } }>(`${UPLOAD_ROUTE_PREFIX}/:file`, async (request, reply) => {
    const { file } = request.params
    const filePath = path.join(uploadsDir, file)
    if (!isStoredUpload(uploadsDir, file)) return reply.code(404).type('text/plain; charset=utf-8').send('No such image')
    reply.header('Access-Control-Allow-Origin', '*')
    return reply.type(CONTENT_TYPES[path.extname(file).slice(1)]).send(readFileSync(filePath))
  })
}
