import { addressKey } from '../hardening/clientAddress'
import { waitText } from '../hardening/rateLimiter'
import { UPLOAD_BODY_LIMIT_BYTES } from '../protocol/apiBody'
import { ApiError, ErrorCode } from '../protocol/envelope'
import { ID_PATTERN } from '../protocol/ids'
import { malformed, requireMatching, requireOneOf, requireText } from '../protocol/params'
import type { Params } from '../protocol/params'
import { liveSessionUser } from '../protocol/sessions'
import { IMAGE_FORMATS, looksLike, storeUpload } from '../protocol/uploads'
import { storedBytesOfUser } from '../records/storedUploads'
import type { Operation } from './types'

/** Photos reach the server as data addresses ("data:image/jpeg;base64,...") or as bare Base64. */
const DATA_ADDRESS_HEADER = /^data:image\/[a-z0-9.+-]+;base64,/i
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/
/** The body limit bounds it anyway; this is the image text alone. */
const MAX_IMAGE_TEXT_LENGTH = UPLOAD_BODY_LIMIT_BYTES
/**
 * What one examinee's photos may take on the disk together. A sitting takes a few photos of
 * some 50 KB; a login that sends the largest uploads in a loop stops here.
 */
export const EXAMINEE_UPLOAD_QUOTA_BYTES = 32 * 1024 * 1024

/** The queued upload also names the photo's kind and sitting; the direct upload sends neither. */
function checkQueuedMembers(params: Params): void {
  if (Object.hasOwn(params, 'type')) requireOneOf(params, 'type', ['i', 's'] as const)
  if (Object.hasOwn(params, 'examineeId')) requireMatching(params, 'examineeId', ID_PATTERN, '考生编号')
}

const imageUpload: Operation = {
  name: 'image.upload',
  server: 'resource',
  queued: true,
  // The direct upload carries no login; the queued one does.
  access: 'anonymous',
  maxBodyBytes: UPLOAD_BODY_LIMIT_BYTES,
  handle({ context, uploadsDir, anonymousUploads }, { params, request, earlierAnswer }) {
    const imgStr = requireText(params, 'imgStr', MAX_IMAGE_TEXT_LENGTH)
    const format = requireOneOf(params, 'format', IMAGE_FORMATS)
    checkQueuedMembers(params)
    const base64 = imgStr.replace(DATA_ADDRESS_HEADER, '').replace(/\s+/g, '')
    if (!BASE64_TEXT.test(base64) || base64.length % 4 === 1) throw malformed('imgStr', '图片的 Base64 文本')
    const bytes = Buffer.from(base64, 'base64')
    if (!looksLike(format, bytes)) throw malformed('imgStr', `${format} 格式的图片`)
    // A repeat gets the address given the first time: the client needs it to go on with the
    // photo's comparison, and the image is stored already.
    const earlier = earlierAnswer()
    if (earlier && typeof earlier.answer === 'object' && earlier.answer !== null) return earlier.answer as Record<string, unknown>
    const userId = liveSessionUser(context.db, context.clock, params)
    if (userId === null) {
      // Without a login, each address stores only a few photos an hour: the disk is not a public one.
      const address = addressKey(request.socket.remoteAddress)
      const waitMs = anonymousUploads.waitMs(address)
      if (waitMs > 0) throw new ApiError(ErrorCode.TOO_MANY_REQUESTS, '上传过于频繁', `未登录时上传照片次数已达上限，请${waitText(waitMs)}后再试`)
      anonymousUploads.count(address)
    } else if (storedBytesOfUser(context.db, userId) + bytes.length > EXAMINEE_UPLOAD_QUOTA_BYTES) {
      // With a login, each examinee's photos together stay within a quota far above a round's needs.
      throw new ApiError(ErrorCode.STORAGE_QUOTA_EXCEEDED, '上传照片已达上限', `每位考生上传的照片合计不能超过 ${EXAMINEE_UPLOAD_QUOTA_BYTES / 1024 / 1024} MB`)
    }
    return { imgPath: context.publicOrigin(request) + storeUpload(context.db, uploadsDir, { format, bytes, userId, now: context.clock.now() }) }
  },
}

export const IMAGE_OPERATIONS: readonly Operation[] = [imageUpload]
