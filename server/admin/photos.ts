import { UPLOAD_ROUTE_PREFIX } from '../protocol/uploads'
import { FACE_BUCKET, OSS_ROUTE_PREFIX } from '../standins/objectStorage'

/** Where this server itself serves photos: the stand-in bucket and the resource server's uploads. */
const OWN_PHOTO_PREFIXES = [`${OSS_ROUTE_PREFIX}/${FACE_BUCKET}/`, `${UPLOAD_ROUTE_PREFIX}/`]

/**
 * The path on this server of a photo address a phone reported, or null for a photo kept
 * elsewhere. The page shows only its own photos, under whatever name the phone reached the
 * server by, so its policy can keep images to its own origin and it never fetches from an
 * address a client chose.
 */
export function ownPhotoPath(shootFace: string): string | null {
  let url: URL
  try {
    url = new URL(shootFace)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  return OWN_PHOTO_PREFIXES.some((prefix) => url.pathname.startsWith(prefix)) ? url.pathname : null
}
