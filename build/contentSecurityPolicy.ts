/**
 * The content security policy of the built app, made from the deployment settings so that a
 * build for other addresses gets a policy that matches them. It goes into `index.html` as a
 * `<meta http-equiv>`; a server of the files sends it as a header too, with `frame-ancestors`,
 * which a meta tag cannot carry (see the README).
 */
import type { Plugin } from 'vite'
import type { SettingName } from './settings'

/** The settings whose addresses the policy names. */
export type PolicySettings = Pick<Record<SettingName, string>, 'EXAM_SERVER_ROOT' | 'RESOURCE_SERVER_ROOT' | 'FACEPP_URL' | 'BAIDU_URL' | 'ALIOSS_URL' | 'ALIOSS_ENDPOINT' | 'UPDATE_SERVICE_URL'>

/** Added by a server that sends the policy as a header: no page may show the app in a frame. */
export const HEADER_ONLY_DIRECTIVES = "frame-ancestors 'none'"

/**
 * The origin an address names, or null when it names the origin that served the app: an empty
 * setting, or a path starting with "/". An address that is neither is a deployment error.
 */
export function addressOrigin(name: string, address: string): string | null {
  if (address === '' || (address.startsWith('/') && !address.startsWith('//'))) return null
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new Error(`${name} must be empty, a path starting with "/" or an http(s) address, not ${JSON.stringify(address)}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http(s) address, not ${JSON.stringify(address)}`)
  return url.origin
}

function sources(settings: PolicySettings, names: readonly (keyof PolicySettings)[], fixed: readonly string[]): string {
  const list = new Set(fixed)
  for (const name of names) {
    const origin = addressOrigin(name, settings[name])
    if (origin !== null) list.add(origin)
  }
  return [...list].join(' ')
}

/** The policy for the page's meta tag. */
export function contentSecurityPolicy(settings: PolicySettings): string {
  const directives = [
    "default-src 'self'",
    // The SQLite worker compiles its WebAssembly; no script of any other kind runs.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // Vue binds style attributes, the camera view adds a style element, and rich text keeps its
    // (filtered) inline style: inline styles are allowed, style sheets come from the app only.
    "style-src 'self' 'unsafe-inline'",
    // The sign-up photo's address comes from the exam server; photos from the bucket.
    `img-src ${sources(settings, ['RESOURCE_SERVER_ROOT', 'ALIOSS_URL', 'EXAM_SERVER_ROOT'], ["'self'", 'data:', 'blob:'])}`,
    // The icon font is inlined as a data address.
    "font-src 'self' data:",
    `connect-src ${sources(settings, ['EXAM_SERVER_ROOT', 'RESOURCE_SERVER_ROOT', 'FACEPP_URL', 'BAIDU_URL', 'ALIOSS_ENDPOINT', 'UPDATE_SERVICE_URL'], ["'self'"])}`,
    // The camera stream, in web views without `srcObject` through an object address.
    "media-src 'self' blob:",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ]
  return directives.join('; ')
}

/** The policy a server sends as a header for the app's files. */
export function headerPolicy(metaPolicy: string): string {
  return `${metaPolicy}; ${HEADER_ONLY_DIRECTIVES}`
}

/** Where `index.html` takes the policy; the build fails without it, so the policy cannot go missing. */
export const POLICY_MARKER = '<!-- content-security-policy -->'

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
}

/** Writes the policy into the app's `index.html` (only that page: test pages carry none). */
export function contentSecurityPolicyPlugin(settings: PolicySettings): Plugin {
  const policy = contentSecurityPolicy(settings)
  return {
    name: 'qorvane:content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        if (context.path !== '/index.html') return html
        if (!html.includes(POLICY_MARKER)) throw new Error(`index.html has no ${POLICY_MARKER} for the content security policy`)
        return html.replace(POLICY_MARKER, `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`)
      },
    },
  }
}
