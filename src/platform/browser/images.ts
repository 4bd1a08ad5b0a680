/** Saving Base64 image data (no data-URL header) as a file, creating the folders it needs. */
import type { ImageSaver } from '../bridge'
import { INVALID_OPERATION, fileError } from '../fileErrors'
import { decodeBase64 } from './base64'
import type { BrowserFileModule } from './files'

export function createImageSaver(files: Pick<BrowserFileModule, 'writeBytes'>): ImageSaver {
  return {
    async saveBase64(base64, folder, fileName) {
      if (typeof fileName !== 'string' || fileName === '' || fileName.includes('/')) throw fileError(INVALID_OPERATION)
      const bytes = decodeBase64(base64)
      await files.writeBytes(`${folder.replace(/\/+$/, '')}/${fileName}`, bytes)
      return { status: true }
    },
  }
}
