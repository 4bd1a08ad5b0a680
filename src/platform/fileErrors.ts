/*
 * Pairs the numeric file error codes with their messages as `{ code, msg }` values, and recognises
 * such values by shape alone.
 */
import type { FileError } from './bridge'

/** Messages of the file error codes shared by every file operation. */
export const FILE_ERROR_MESSAGES: Readonly<Record<number, string>> = {
  1: '找不到文件错误',
  2: '不可读取错误',
  3: '编码格式错误',
  4: '无效操作错误',
  5: '无效修改错误',
  6: '磁盘溢出错误',
  7: '文件已存在错误',
}

export const FILE_NOT_FOUND = 1
export const NOT_READABLE = 2
export const BAD_ENCODING = 3
export const INVALID_OPERATION = 4
export const INVALID_MODIFICATION = 5
export const DISK_FULL = 6
export const FILE_EXISTS = 7

/**
 * A code outside the table keeps its number and gets an empty message: 9 gives `{ code: 9, msg: ''
 * }`.
 */
export function fileError(code: number): FileError {
  return { code, msg: FILE_ERROR_MESSAGES[code] ?? '' }
}

export function isFileError(value: unknown): value is FileError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as FileError).code === 'number' &&
    typeof (value as FileError).msg === 'string'
  )
}
