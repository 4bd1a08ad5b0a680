import { describe, expect, it } from 'vitest'
import { fsPathSegments } from './filePaths'

describe('fsPathSegments', () => {
  // The bare root gives an empty list, which callers can tell from the null of a refusal; a single
  // trailing slash adds no empty last segment.
  it.each([
    ['fs://vemtaExam/42/signFace.txt', ['vemtaExam', '42', 'signFace.txt']],
    ['fs://vemtaExam/42/images/20240102/09/', ['vemtaExam', '42', 'images', '20240102', '09']],
    ['fs://vemtaExam', ['vemtaExam']],
    ['fs://', []],
    ['fs://a/file name with spaces.jpg', ['a', 'file name with spaces.jpg']],
  ])('maps %s below the storage root', (path, segments) => {
    expect(fsPathSegments(path)).toEqual(segments)
  })

  // Even a non-string must come back as null, not throw.
  it.each([
    ['a parent step', 'fs://vemtaExam/../other'],
    ['a parent step at the end', 'fs://vemtaExam/42/..'],
    ['a current-folder step', 'fs://vemtaExam/./42'],
    ['a backslash', 'fs://vemtaExam/42\\..\\x'],
    ['a NUL', 'fs://vemtaExam/42\0/x'],
    ['an empty segment', 'fs://vemtaExam//42'],
    ['another scheme', 'file:///etc/passwd'],
    ['no scheme', 'vemtaExam/42'],
    ['a value that is no text', 42],
  ])('refuses a path with %s', (_case, path) => {
    expect(fsPathSegments(path)).toBeNull()
  })
})
