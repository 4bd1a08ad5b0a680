import config from '@/config'
import { createRichTextSanitizer, rememberingSanitizer, richTextImageOrigins, type RichTextSanitizer } from './richText'

let shared: RichTextSanitizer | null = null

/** One sanitiser for every rich text of the app, made on first use. */
function sanitizer(): RichTextSanitizer {
  if (shared === null) {
    shared = rememberingSanitizer(
      createRichTextSanitizer(window, {
        imageOrigins: richTextImageOrigins(location.origin, [config.IMG_UPDATE_URL, config.ALIOSS_URL]),
        baseUrl: location.href,
      }),
    )
  }
  return shared
}

/**
 * True when the text has markup or a character reference, so it is shown as sanitised HTML; any
 * other text renders the same as plain text and skips the HTML parser.
 */
export function hasMarkup(html: string): boolean {
  return /[<&]/.test(html)
}

/** A server text with its formatting only (see `richText.ts`). */
export function sanitizeRichText(html: string | null | undefined): string {
  return sanitizer()(html ?? '')
}
