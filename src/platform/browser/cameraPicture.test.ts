/*
 * Checks the helpers behind the camera picture with plain values, so no camera or canvas is
 * needed: scaling a frame, converting the quality option, wording failures and stripping the
 * data-URL header.
 */
import { describe, expect, it } from 'vitest'
import { CAMERA_MESSAGES, cameraErrorMessage, encoderQuality, fitWithin, stripDataUrlHeader } from './cameraPicture'

const TARGET = { width: 360, height: 480 }

describe('fitting a camera frame into the 360 × 480 target', () => {
  // The smaller ratio decides: 640 × 480 gives 360/640 = 0.5625 against 480/480 = 1, so the height
  // becomes 270. The shutter handler relies on the zero size to take no picture.
  it.each([
    ['a landscape webcam frame by its width', { width: 640, height: 480 }, { width: 360, height: 270 }],
    ['a portrait phone frame by its height', { width: 720, height: 1280 }, { width: 270, height: 480 }],
    ['a frame of the target ratio exactly', { width: 1080, height: 1440 }, { width: 360, height: 480 }],
    ['a frame already inside the box unchanged', { width: 320, height: 240 }, { width: 320, height: 240 }],
    ['a frame with no picture yet to nothing', { width: 0, height: 0 }, { width: 0, height: 0 }],
  ])('scales %s', (_case, frame, expected) => {
    expect(fitWithin(frame, TARGET)).toEqual(expected)
  })
})

describe('encoder quality', () => {
  // 65 counts as a percentage while 0.5 is already a fraction; 250 and -3 are held to the ends of
  // the range.
  it.each([
    [65, 0.65],
    [0.5, 0.5],
    [100, 1],
    [250, 1],
    [-3, 0],
  ])('reads %s as %s', (given, expected) => {
    expect(encoderQuality(given)).toBeCloseTo(expected)
  })
})

describe('camera failures', () => {
  it.each([
    ['NotAllowedError', CAMERA_MESSAGES.refused],
    ['SecurityError', CAMERA_MESSAGES.refused],
    ['NotFoundError', CAMERA_MESSAGES.missing],
    ['OverconstrainedError', CAMERA_MESSAGES.missing],
    ['NotReadableError', CAMERA_MESSAGES.busy],
    ['TypeError', CAMERA_MESSAGES.failed],
  ])('a %s reads as a Chinese message', (name, message) => {
    expect(cameraErrorMessage({ name })).toBe(message)
  })

  // A promise can reject with any value, so reading the error's name must survive undefined.
  it('a failure that is not an error object still gets a message', () => {
    expect(cameraErrorMessage(undefined)).toBe(CAMERA_MESSAGES.failed)
  })
})

it('hands on the Base64 text without the data-URL header', () => {
  expect(stripDataUrlHeader('data:image/jpeg;base64,/9j/4AAQ')).toBe('/9j/4AAQ')
})
