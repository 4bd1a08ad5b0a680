import { isStoredUpload, UPLOAD_ROUTE_PREFIX } from '../protocol/uploads'
import { FACE_BUCKET, findObject, OSS_ROUTE_PREFIX } from '../standins/index'
import type { ExamServices } from './types'

const BUCKET_PREFIX = `${OSS_ROUTE_PREFIX}/${FACE_BUCKET}/`
const UPLOADS_PREFIX = `${UPLOAD_ROUTE_PREFIX}/`

/**
 * True when a photo address a phone reported names a picture this server holds: an image in
 * the face bucket of its object storage, or one the resource server stored. The address's host
 * is whatever name the phone reached the server by, so only its path is looked at.
 */
export function isHeldPhoto(services: ExamServices, shootFace: string): boolean {
  let pathname: string
  try {
    pathname = decodeURIComponent(new URL(shootFace).pathname)
  } catch {
    return false
  }
  if (pathname.startsWith(BUCKET_PREFIX)) {
    const found = findObject(services.context, FACE_BUCKET, pathname.slice(BUCKET_PREFIX.length))
    return found !== null && found.object.contentType.startsWith('image/')
  }
  if (pathname.startsWith(UPLOADS_PREFIX)) return isStoredUpload(services.uploadsDir, pathname.slice(UPLOADS_PREFIX.length))
  return false
}
