/**
 * Vant's icon font is inlined as WOFF2 in its style sheet, with a WOFF copy on a third-party
 * host as the fallback. Every browser the app runs in reads WOFF2, and under the content
 * security policy Chromium still reports (and blocks) the fallback's address; the build drops
 * it, so the app never names a host of its own choosing in its styles.
 */
import type { Plugin } from 'vite'

/** A `url(...) format(...)` source on another host, after a first source in an `@font-face` list. */
const REMOTE_FONT_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["'][\w-]+["']\s*\)/g

export function withoutRemoteFontSources(css: string): string {
  return css.replace(REMOTE_FONT_SOURCE, '')
}

export function localIconFontPlugin(): Plugin {
  return {
    name: 'qorvane:local-icon-font',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/].*\.css(?:\?|$)/.test(id)) return null
      const stripped = withoutRemoteFontSources(code)
      return stripped === code ? null : { code: stripped, map: null }
    },
  }
}
