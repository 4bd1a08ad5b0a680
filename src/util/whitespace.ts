/** Removes all white space, as every form field of the sign-in screens does on each change. */
export function stripWhitespace(value: string): string {
  return value.replace(/\s+/g, '')
}
