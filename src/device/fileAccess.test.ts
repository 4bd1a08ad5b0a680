import { describe, expect, it } from 'vitest'
import type { FileModule, ImageSaver } from '@/platform/bridge'
import { createFileAccess, isInsideAppFolder } from './fileAccess'

describe('paths the file access lets through', () => {
  it.each([
    ['fs://vemtaExam', true],
    ['fs://vemtaExam/42/dunvaro.db', true],
    ['fs://vemtaExam/42/images/20261223/10/05/', true],
    ['fs://vemtaExam/../other', false],
    ['fs://vemtaExam/42/../../x', false],
    ['fs://vemtaExam/./42', false],
    ['fs://vemtaExamX/42', false],
    ['fs://other/42', false],
    ['fs://vemtaExam//42', false],
    ['fs://vemtaExam/a\\b', false],
    ['/etc/passwd', false],
  ])('%s → %s', (path, expected) => {
    // A trailing slash leaves an empty last segment, which is allowed; "vemtaExam//42" has an
    // empty one in the middle and is refused. "vemtaExamX" fails because the prefix is compared
    // with its slash.
    expect(isInsideAppFolder(path, 'fs://vemtaExam')).toBe(expected)
  })
})

describe('file access', () => {
  const calls: string[] = []
  // The proxy answers whatever method name is asked for, so the empty object needs no members;
  // failures are chosen by method and path.
  const files = new Proxy({} as FileModule, {
    get: (_t, name: string) => async (path: string) => {
      calls.push(`${name} ${path}`)
      if (name === 'exists') return true
      if (name === 'readText') throw { code: 1, msg: '找不到文件错误' }
      if (name === 'removeDir' && path.endsWith('/busy')) throw { code: 5, msg: '无效修改错误' }
      return undefined
    },
  })
  const images: ImageSaver = { saveBase64: async () => ({ status: true }) }
  const fs = createFileAccess(files, images)

  it('never reaches the file module for a path outside the app folder', async () => {
    // The log is shared by the tests of this block, so it must be emptied before asserting that
    // nothing was called.
    calls.length = 0
    await expect(fs.existFile('fs://vemtaExam/../x')).resolves.toEqual({ exist: false })
    await expect(fs.rmdir('fs://other')).resolves.toEqual({ status: false, msg: '无效操作错误' })
    await expect(fs.writeFileApi('fs://vemtaExam/../x.txt', 't')).rejects.toEqual({ code: 4, msg: '无效操作错误' })
    expect(calls).toEqual([])
  })

  it('answers a missing file with an empty text and a failed removal with its message', async () => {
    await expect(fs.readFileApi('fs://vemtaExam/42/signFace.txt')).resolves.toBe('')
    await expect(fs.rmdir('fs://vemtaExam/busy')).resolves.toEqual({ status: false, msg: '无效修改错误' })
    await expect(fs.rmdir('fs://vemtaExam/42')).resolves.toEqual({ status: true, msg: '' })
  })
})
