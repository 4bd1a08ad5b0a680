/** A line of the server's log for people: the local time of day it was written, then the message. */
export function timedLogLine(message: string, at: Date = new Date()): string {
  const two = (value: number): string => String(value).padStart(2, '0')
  return `[${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}] ${message}`
}
