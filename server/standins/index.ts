import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { registerAppUpdate } from './appUpdate'
import { registerFaceCompare } from './faceCompare'
import { releaseHeldRequestsOnClose } from './heldRequests'
import { registerObjectStorage } from './objectStorage'
import { registerPersonVerify } from './personVerify'
import { registerSignUpPhotos } from './signUpPhotos'

export { drawImageCode } from './imageCode'
export { setExamineeLookup, setPhotoless, signUpPhotoPath } from './signUpPhotos'
export { findObject, listObjects, OBJECT_STORE_FOLDER, type StoredObject } from './objectStore'
export { FACE_BUCKET, OSS_ROUTE_PREFIX } from './objectStorage'
export { installerPath, type UpdateRecord } from './appUpdate'
export type { InstallerHeader } from './installer'

/**
 * The outside services on this server: face comparison, person verification, object storage,
 * the sign-up photos of the resource server and the app-update service, with their test hooks.
 */
export async function registerStandIns(app: FastifyInstance, context: ServerContext): Promise<void> {
  releaseHeldRequestsOnClose(app, context)
  await registerSignUpPhotos(app, context)
  await registerFaceCompare(app, context)
  await registerPersonVerify(app, context)
  await registerObjectStorage(app, context)
  await registerAppUpdate(app, context)
}
