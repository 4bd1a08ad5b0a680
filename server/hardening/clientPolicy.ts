import { readFileSync } from 'node:fs'
import path from 'node:path'
import { headerPolicy } from '../../build/contentSecurityPolicy'

const META_POLICY = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i

function decodeAttribute(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
}

/**
 * The header policy for the built client in `staticDir`: the one its `index.html` carries (so it
 * matches the settings it was built with) plus what only a header can say. Null without a build.
 */
export function readClientPolicy(staticDir: string): string | null {
  let page: string
  try {
    page = readFileSync(path.join(staticDir, 'index.html'), 'utf8')
  } catch {
    return null
  }
  const match = META_POLICY.exec(page)
  return match ? headerPolicy(decodeAttribute(match[1])) : null
}

/** Files of the build that are not the app: the browser tests' module pages run without the policy. */
export function isTestPage(relativePath: string): boolean {
  return relativePath.split(path.sep).join('/').startsWith('e2e/')
}
