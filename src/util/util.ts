import Big from 'big.js'

/** Preference keys carry a prefix of their own, so no other value in the store can collide. */
const STORAGE_PREFIX = 'qorvane:'

export function storageName(key: string): string {
  return STORAGE_PREFIX + key
}

/** Text from which `getStorageFormat` gives back an equal value of the same type. */
export function setStorageFormat(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value)
}

/** The value written by `setStorageFormat`; null (tests false) for a missing or unreadable entry. */
export function getStorageFormat<T = unknown>(text: string | null | undefined): T | null {
  if (text === null || text === undefined || text === '') return null
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

function randomHex(byteCount: number): string {
  const bytes = new Uint8Array(byteCount)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

let idCounter = 0

/**
 * A new unique id of at most 32 characters for a queue row. The counter keeps ids of one
 * millisecond apart; the random part keeps ids apart across restarts and clocks set back.
 */
export function dbId(): string {
  idCounter = (idCounter + 1) % 36 ** 4
  return Date.now().toString(36) + idCounter.toString(36).padStart(4, '0') + randomHex(8)
}

/** A unique photo file name without "/" or ".". */
export function getUuId(): string {
  return randomHex(16)
}

function pad2(value: number): string {
  return String(value).padStart(2, '0')
}

/** Local time as "2019-12-12 12:12:12". */
export function getCurTimeStr(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())} ` +
    `${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`
  )
}

export type DateInput = Date | number | string

function toDate(value: DateInput): Date {
  if (value instanceof Date) return value
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return new Date(Number(value))
  return new Date(value)
}

/** The moment as ms since the epoch. */
export function dateParse(value: DateInput): number {
  return toDate(value).getTime()
}

/** Replaces yyyy, MM, dd, hh (00–23) and mm in the pattern; other characters stay. */
export function formatDate1(value: DateInput, pattern: string): string {
  const date = toDate(value)
  const parts: Record<string, string> = {
    yyyy: String(date.getFullYear()),
    MM: pad2(date.getMonth() + 1),
    dd: pad2(date.getDate()),
    hh: pad2(date.getHours()),
    mm: pad2(date.getMinutes()),
  }
  return pattern.replace(/yyyy|MM|dd|hh|mm/g, (token) => parts[token])
}

/**
 * `count` different whole numbers from `min` to `max`, both included. When the range holds
 * fewer numbers than asked for, all of them are given (none when `max` < `min`).
 */
export function getRandomNum(count: number, min: number, max: number, random: () => number = Math.random): number[] {
  const low = Math.ceil(min)
  const high = Math.floor(max)
  const pool: number[] = []
  for (let value = low; value <= high; value++) pool.push(value)
  const picked: number[] = []
  while (picked.length < count && pool.length > 0) {
    const index = Math.min(pool.length - 1, Math.floor(random() * pool.length))
    picked.push(pool.splice(index, 1)[0])
  }
  return picked
}

/** Decimal division free of floating-point noise. */
export function floatDiv(dividend: number | string, divisor: number | string): number {
  return Number(new Big(dividend).div(new Big(divisor)).toString())
}

/** A loaded picture as a JPEG data URL, drawn at its natural size. */
export function getBase64Image(image: HTMLImageElement, quality = 0.92): string {
  const canvas = document.createElement('canvas')
  canvas.width = image.naturalWidth || image.width
  canvas.height = image.naturalHeight || image.height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('canvas 2d context unavailable')
  context.drawImage(image, 0, 0, canvas.width, canvas.height)
  return canvas.toDataURL('image/jpeg', quality)
}

/** The Base64 text after a data URL's "base64," header (the text itself when it has none). */
export function getBase64Content(dataUrl: string): string {
  const marker = 'base64,'
  const at = dataUrl.indexOf(marker)
  return at < 0 ? dataUrl : dataUrl.slice(at + marker.length)
}

/** "yyyyMMdd/hh/mm/" of the local time: photos of one minute share a folder. */
export function getImagePath(now: Date = new Date()): string {
  return `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}/${pad2(now.getHours())}/${pad2(now.getMinutes())}/`
}

/** True for a value that may be used as one segment of a file path. */
export function isPlainPathSegment(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    !/[/\\\0]/.test(value)
  )
}
