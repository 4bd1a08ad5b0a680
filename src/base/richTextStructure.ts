/**
 * The shape a server's rich text may have: nested at most `depth` elements deep, and at most
 * `elements` elements in all. Past either limit the markup is cut and what it held is shown as
 * plain text, so no text is lost and no text costs the screen more than a bounded tree: ten
 * thousand nested spans are as cheap to lay out as thirty-two.
 *
 * The element limit is applied to the text before it is parsed, too: the browser's parser takes
 * time that grows with the square of the nesting past a few hundred levels (0.2 s for ten
 * thousand), so the markup past the limit never reaches it as markup.
 */
export interface RichTextLimits {
  depth: number
  elements: number
}

/** Deeper than any real formatting; a long agreement text has a few hundred elements. */
export const RICH_TEXT_LIMITS: RichTextLimits = { depth: 32, elements: 2000 }

/**
 * Elements whose content is never shown: the sanitiser drops them together with what they hold
 * (its list, less the table parts this profile keeps), so a cut must not turn a script's or a
 * style sheet's source into visible words.
 */
const HIDDEN_CONTENT = new Set([
  'annotation-xml',
  'audio',
  'desc',
  'foreignobject',
  'head',
  'iframe',
  'math',
  'mi',
  'mn',
  'mo',
  'ms',
  'mtext',
  'noembed',
  'noframes',
  'noscript',
  'plaintext',
  'script',
  'selectedcontent',
  'style',
  'svg',
  'template',
  'title',
  'video',
  'xmp',
])

/** The words an element shows, without the content of elements that never show theirs. */
function shownText(element: Element): string {
  const document = element.ownerDocument
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => (node.nodeType === Node.ELEMENT_NODE && HIDDEN_CONTENT.has(node.nodeName.toLowerCase()) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  })
  let text = ''
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) text += node.nodeValue ?? ''
  }
  return text
}

/**
 * Cuts `root`'s markup to the limits, in place: an element nested deeper than the depth, and
 * every element after the first `elements` in document order, is replaced by its text.
 */
export function boundStructure(root: Element, limits: RichTextLimits = RICH_TEXT_LIMITS): void {
  let seen = 0
  let depth = 1
  let element = root.firstElementChild
  while (element !== null) {
    seen++
    const cut = depth > limits.depth || seen > limits.elements
    if (!cut && element.firstElementChild !== null) {
      element = element.firstElementChild
      depth++
      continue
    }
    // The next element after this one's subtree, found before this one is replaced.
    let from: Element = element
    let next = from.nextElementSibling
    while (next === null && from.parentElement !== null && from.parentElement !== root) {
      from = from.parentElement
      depth--
      next = from.nextElementSibling
    }
    if (cut) element.replaceWith(element.ownerDocument.createTextNode(shownText(element)))
    element = next
  }
}

/** A text split where its markup would pass the element limit: the markup before, and the rest. */
export interface MarkupSplit {
  markup: string
  /** What comes after the limit; shown as text only. */
  rest: string
}

// Where an element begins: "<" and a letter. End tags, comments and stray "<" do not count.
const START_TAG = /<[a-z]/gi

/** Splits `html` before its `elements + 1`-th start tag; `rest` is '' when it has no more. */
export function splitAtElementLimit(html: string, limits: RichTextLimits = RICH_TEXT_LIMITS): MarkupSplit {
  START_TAG.lastIndex = 0
  let count = 0
  for (let tag = START_TAG.exec(html); tag !== null; tag = START_TAG.exec(html)) {
    if (++count > limits.elements) return { markup: html.slice(0, tag.index), rest: html.slice(tag.index) }
  }
  return { markup: html, rest: '' }
}

// Blocks whose content is not text, then every tag (an unfinished one to the end).
const HIDDEN_BLOCK = /<(script|style|template|noscript|noembed|noframes|iframe|xmp|title|svg|math|audio|video)\b[\s\S]*?(?:<\/\1\s*>|$)/gi
const ANY_TAG = /<[^>]*>?/g

/**
 * The words of markup that is shown as text only: its tags and hidden blocks removed, its
 * character references read. What is left has no "<", so reading it builds no element.
 */
export function textOfMarkup(markup: string, parser: DOMParser): string {
  const words = markup.replace(HIDDEN_BLOCK, '').replace(ANY_TAG, '')
  if (!words.includes('&')) return words
  return parser.parseFromString(words, 'text/html').body.textContent ?? ''
}
