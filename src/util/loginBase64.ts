/**
 * The login's text transform: Base64 of the text's UTF-8 bytes, the form the exam server
 * checks `saltedPassword` against (T(T(registration number) + salt)).
 */
export function loginBase64(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let binary = ''
  // Chunks keep String.fromCharCode's argument list short for long texts.
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000))
  }
  return btoa(binary)
}

export default loginBase64
