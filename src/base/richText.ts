/**
 * The profile for server-maintained rich text (the configuration's texts, question and option
 * content): formatting is kept, everything that could run, load from elsewhere, navigate, take
 * input or reach outside the text's box is removed. The result goes into `v-html`.
 *
 * The text is parsed in an inert document, so nothing in it loads while it is judged, and cut to
 * a bounded shape (`richTextStructure.ts`); DOMPurify then judges the tree, with hooks that
 * narrow its HTML profile to formatting only and hold every size within bounds.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier, type UponSanitizeAttributeHookEvent } from 'dompurify'
import { allowedStyleText, boundedRelativeFontSize, type RichTextStyleProperty } from './richTextStyle'
import { boundStructure, splitAtElementLimit, textOfMarkup } from './richTextStructure'

export interface RichTextPolicy {
  /** Origins ("https://host:port") images may load from. */
  imageOrigins: readonly string[]
  /** Address relative image sources resolve against: the page's own. */
  baseUrl: string
}

/** Turns a server's rich text into HTML that keeps only its formatting. */
export type RichTextSanitizer = (html: string) => string

const FORMATTING_TAGS = ['p', 'div', 'span', 'br', 'hr', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'font', 'blockquote']
const HEADING_TAGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6']
const LIST_TAGS = ['ul', 'ol', 'li']
const TABLE_TAGS = ['table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'colgroup', 'col']
// A link stays as its text, without a target: following one leaves the exam's page.
const OTHER_TAGS = ['img', 'a']

/**
 * No `class` or `id`: a class of the app's own style sheet (an overlay, a fixed bar) would lift
 * the text out of its box, and an id could shadow the app's names.
 */
const ATTRIBUTES = ['style', 'align', 'colspan', 'rowspan', 'src', 'alt', 'title', 'width', 'height', 'color']

/** Which element may carry which attribute (besides `style` and `title`, which all may carry). */
const ATTRIBUTES_OF: Record<string, ReadonlySet<string>> = {
  img: new Set(['src', 'alt', 'width', 'height']),
  font: new Set(['color']),
  td: new Set(['colspan', 'rowspan', 'align']),
  th: new Set(['colspan', 'rowspan', 'align']),
  col: new Set(['span']),
}
/**
 * The sizes the browser's own style sheet gives these elements, relative to the parent's: held
 * within bounds like any relative size the text sets, or a heading in a heading would compound.
 */
const BUILT_IN_RELATIVE_SIZES: Record<string, string> = {
  H1: '2em',
  H2: '1.5em',
  H3: '1.17em',
  H5: '0.83em',
  H6: '0.67em',
  SMALL: '0.83em',
  SUB: '0.83em',
  SUP: '0.83em',
}
const KEPT_FONT_SIZE = /(?:^|; )font-size: /

const ALIGNED_TAGS = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'td', 'th', 'caption'])

const RASTER_DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp|bmp);base64,[a-z0-9+/\s]+=*$/i
const ALIGN_VALUE = /^(?:left|center|right|justify)$/i
const COLOUR_VALUE = /^(?:#[0-9a-f]{3,8}|[a-z]{3,20})$/i
const SPAN_COUNT = /^[1-9]\d?$/
const IMAGE_SIZE_PX = /^[1-9]\d{0,3}$/

function isAllowedImageSource(source: string, policy: RichTextPolicy): boolean {
  if (RASTER_DATA_IMAGE.test(source)) return true
  let url: URL
  try {
    url = new URL(source, policy.baseUrl)
  } catch {
    return false
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && policy.imageOrigins.includes(url.origin)
}

function attributeAllowed(tag: string, name: string, value: string, policy: RichTextPolicy): boolean {
  if (name === 'title') return true
  if (name === 'align') return ALIGNED_TAGS.has(tag) && ALIGN_VALUE.test(value)
  if (!ATTRIBUTES_OF[tag]?.has(name)) return false
  switch (name) {
    case 'src':
      return isAllowedImageSource(value, policy)
    case 'color':
      return COLOUR_VALUE.test(value)
    case 'colspan':
    case 'rowspan':
    case 'span':
      return SPAN_COUNT.test(value)
    case 'width':
    case 'height':
      return IMAGE_SIZE_PX.test(value)
    default:
      return true
  }
}

function filterAttribute(node: Element, event: UponSanitizeAttributeHookEvent, policy: RichTextPolicy, scratch: () => HTMLElement): void {
  const tag = node.nodeName.toLowerCase()
  if (event.attrName === 'style') {
    // The browser's parser reads the declarations (shorthands, escapes, comments); the value of
    // each kept property is then judged on its own.
    const element = scratch()
    element.setAttribute('style', event.attrValue)
    const kept = allowedStyleText((property: RichTextStyleProperty) => element.style.getPropertyValue(property))
    element.removeAttribute('style')
    if (kept === '') event.keepAttr = false
    else event.attrValue = kept
    return
  }
  if (!attributeAllowed(tag, event.attrName, event.attrValue, policy)) event.keepAttr = false
}

const CONFIG: Config = {
  ALLOWED_TAGS: [...FORMATTING_TAGS, ...HEADING_TAGS, ...LIST_TAGS, ...TABLE_TAGS, ...OTHER_TAGS],
  ALLOWED_ATTR: [...ATTRIBUTES, 'span'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // A whole document's <body> or <head> (a text pasted from a page) keeps its text only.
  WHOLE_DOCUMENT: false,
}

export function createRichTextSanitizer(win: Window & typeof globalThis, policy: RichTextPolicy): RichTextSanitizer {
  const purifier: Purifier = DOMPurify(win)
  let scratchElement: HTMLElement | null = null
  // One element of the inert document the text is parsed into, reused to parse style attributes.
  const scratch = (): HTMLElement => {
    if (scratchElement === null) scratchElement = new win.DOMParser().parseFromString('<span></span>', 'text/html').body.firstChild as HTMLElement
    return scratchElement
  }
  purifier.addHook('uponSanitizeAttribute', (node, event) => filterAttribute(node, event, policy, scratch))
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // An image whose source was refused would show as a broken frame: it goes altogether.
    if (node.nodeName === 'IMG' && !node.hasAttribute('src')) node.remove()
    const builtInSize = BUILT_IN_RELATIVE_SIZES[node.nodeName]
    if (builtInSize !== undefined) boundBuiltInSize(node as Element, builtInSize)
  })
  // Set once: a configuration passed with each call is parsed again at each call, which a
  // question with its options pays five times on every move.
  purifier.setConfig(CONFIG)
  const parser = new win.DOMParser()
  return (html) => {
    // Parsed once into an inert document, cut to a bounded tree, then judged: neither the parser
    // nor the sanitiser walks ten thousand nested elements only for the screen to refuse them.
    const { markup, rest } = splitAtElementLimit(html)
    const body = parser.parseFromString(markup, 'text/html').body
    boundStructure(body)
    if (rest !== '') body.append(textOfMarkup(rest, parser))
    return purifier.sanitize(body)
  }
}

/** Writes the element's built-in size as a bounded one, unless the text gives it a size of its own. */
function boundBuiltInSize(element: Element, relative: string): void {
  const style = element.getAttribute('style') ?? ''
  if (KEPT_FONT_SIZE.test(style)) return
  const bounded = `font-size: ${boundedRelativeFontSize(relative)}`
  element.setAttribute('style', style === '' ? bounded : `${style}; ${bounded}`)
}

/**
 * A sanitiser that remembers its last `limit` texts: a question seen again costs nothing.
 */
export function rememberingSanitizer(sanitize: RichTextSanitizer, limit = 256): RichTextSanitizer {
  const remembered = new Map<string, string>()
  return (html) => {
    const known = remembered.get(html)
    if (known !== undefined) return known
    const safe = sanitize(html)
    if (remembered.size >= limit) remembered.delete(remembered.keys().next().value as string)
    remembered.set(html, safe)
    return safe
  }
}

/** The origins a rich text's images may come from: the app's own, the resource server and the photo bucket. */
export function richTextImageOrigins(pageOrigin: string, addresses: readonly string[]): string[] {
  const origins = new Set([pageOrigin])
  for (const address of addresses) {
    try {
      const url = new URL(address, `${pageOrigin}/`)
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin)
    } catch {
      // A malformed setting adds no origin.
    }
  }
  return [...origins]
}
