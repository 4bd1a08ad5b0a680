import type { RgbaPixels } from './photoQuality'

/** Photos larger than this on their longest side are read scaled down: the check needs no more. */
const READ_MAX_SIDE = 640

/** The pixels of a photo given as a data URL; rejects when the picture cannot be decoded or read. */
export async function readPhotoPixels(dataUrl: string): Promise<RgbaPixels> {
  const image = new Image()
  image.src = dataUrl
  await image.decode()
  const scale = Math.min(1, READ_MAX_SIDE / Math.max(image.naturalWidth, image.naturalHeight))
  const width = Math.round(image.naturalWidth * scale)
  const height = Math.round(image.naturalHeight * scale)
  if (width === 0 || height === 0) throw new Error('the photo has no pixels')
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) throw new Error('no canvas to read the photo on')
  context.drawImage(image, 0, 0, width, height)
  return context.getImageData(0, 0, width, height)
}
