/** A page that runs the rich-text sanitiser in a real browser: `window.sanitizeRichText(html, imageOrigins)`. */
import { createRichTextSanitizer } from '@/base/richText'

declare global {
  interface Window {
    sanitizeRichText: (html: string, imageOrigins: string[]) => string
  }
}

window.sanitizeRichText = (html, imageOrigins) => createRichTextSanitizer(window, { imageOrigins, baseUrl: location.href })(html)
