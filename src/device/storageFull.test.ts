/*
 * Checks which failures count as a full storage, across texts, exceptions and records.
 */
import { describe, expect, it } from 'vitest'
import { isStorageFull } from './storageFull'

describe('a save that met a full storage', () => {
  it.each([
    ['a database write, as its text', '设备存储空间不足，数据未能写入: disk I/O error', true],
    ['a database write, as an error', new Error('设备存储空间不足，数据未能写入: disk I/O error'), true],
    ['a file write', { code: 6, msg: '磁盘溢出错误' }, true],
    ['another file failure', { code: 4, msg: '无效操作错误' }, false],
    ['another database failure', 'disk I/O error', false],
    ['a transport failure', { statusCode: 0, msg: '网络连接失败' }, false],
    ['a write into a database whose file was removed', '本地数据库已丢失（数据库文件已被删除）: disk I/O error', false],
    ['nothing', undefined, false],
  ])('is told apart: %s', (_case, failure, full) => {
    // "disk I/O error" alone is not enough: the storage phrase must be present, and a lost
    // database is ruled out before that search.
    expect(isStorageFull(failure)).toBe(full)
  })

})
