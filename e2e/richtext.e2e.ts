/** The rich-text profile in a real browser: what a server text keeps, what it loses, and the bounds it holds on the exam screen. */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { expect, test } from './support/fixtures'
import { openExamHarness } from './harness/exam.driver'
import { buildExamSetup } from './harness/exam.fixture'
import { optionRadio, position } from './harness/exam.road'

/**
 * Passed to the sanitiser as an allowed origin, so image addresses under it are kept while those
 * of `elsewhere.example` are dropped.
 */
const RESOURCE = 'https://res.example.edu.cn'
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

/** Opens the sanitiser's page of the local server. */
async function openSanitizer(page: Page, server: RunningServer): Promise<void> {
  await page.goto(`${server.url}/e2e/harness/richtext.html`)
  // The tests call this function inside the page, where a call before it is defined would throw.
  await page.waitForFunction(() => typeof window.sanitizeRichText === 'function')
}

/** The text as the sanitiser leaves it, with images allowed from the local server (the page's origin) and the resource server. */
async function sanitize(page: Page, html: string): Promise<string> {
  // The first origin is read off the page's own address, so `openSanitizer` has to run before
  // this: a blank page has neither a usable origin nor the function.
  return page.evaluate(({ html, origins }) => window.sanitizeRichText(html, origins), { html, origins: [new URL(page.url()).origin, RESOURCE] })
}

test.describe('rich text from the server', () => {
  test.beforeEach(async ({ page, server }) => {
    await openSanitizer(page, server)
  })

  test('keeps its formatting', async ({ page }) => {
    // Input beside the exact output. The output is in the browser's notation, so `#c41230` comes
    // back as `rgb(196, 18, 48)` (c4 = 196, 12 = 18, 30 = 48), and the properties come in the
    // sanitiser's order, not the input's. Relative sizes and indents come back inside a `clamp`,
    // and tags which the browser itself sizes, such as `h3` and `sub`, gain one unless they carry
    // a size of their own.
    const cases: [string, string][] = [
      ['<p style="text-align:center"><b>粗</b><strong>重</strong><i>斜</i><em>强</em><u>下划线</u></p>', '<p style="text-align: center"><b>粗</b><strong>重</strong><i>斜</i><em>强</em><u>下划线</u></p>'],
      ['<span style="color:#c41230;font-size:18px;font-weight:bold;background-color:yellow">红</span>', '<span style="color: rgb(196, 18, 48); background-color: yellow; font-weight: bold; font-size: 18px">红</span>'],
      ['<p style="line-height:2;text-indent:2em;text-decoration:underline">段落</p>', '<p style="line-height: 2; text-decoration-line: underline; text-indent: clamp(0px, 2em, 64px)">段落</p>'],
      ['<ol><li>一</li><li>二<br>行</li></ol><ul><li>点</li></ul>', '<ol><li>一</li><li>二<br>行</li></ol><ul><li>点</li></ul>'],
      ['<table><tbody><tr><th colspan="2">表头</th></tr><tr><td align="center">格</td><td>格</td></tr></tbody></table>', '<table><tbody><tr><th colspan="2">表头</th></tr><tr><td align="center">格</td><td>格</td></tr></tbody></table>'],
      [
        '<h3>标题</h3><font color="red">旧式颜色</font><sub>下</sub><sup style="color:red">上</sup><small style="font-size:14px">小</small>',
        '<h3 style="font-size: clamp(10px, 1.17em, 32px)">标题</h3><font color="red">旧式颜色</font><sub style="font-size: clamp(10px, 0.83em, 32px)">下</sub><sup style="color: red; font-size: clamp(10px, 0.83em, 32px)">上</sup><small style="font-size: 14px">小</small>',
      ],
      [`<img src="${PIXEL}" alt="示意图" width="120">`, `<img src="${PIXEL}" alt="示意图" width="120">`],
      [`<img src="${RESOURCE}/vemtaImage/a.png" alt="">`, `<img src="${RESOURCE}/vemtaImage/a.png" alt="">`],
      ['<img src="/vemtaImage/upload/a.jpg" alt="">', '<img src="/vemtaImage/upload/a.jpg" alt="">'],
    ]
    // The input doubles as the assertion's message, so a failure names its case.
    for (const [html, kept] of cases) expect(await sanitize(page, html), html).toBe(kept)
  })

  test('loses everything that runs, loads from elsewhere, navigates, takes input or leaves its box', async ({ page }) => {
    // Two kinds of loss are told apart. `script`, `style` and `iframe` go with their content,
    // while form controls and links without a target leave their words: the form becomes `多行选提交`.
    // Styles are judged one by one, so `background:url(…) red` keeps its colour and loses its
    // image, and a size of 400px comes down to 32px.
    const cases: [string, string][] = [
      ['<script>window.ran = 1</script>正文', '正文'],
      ['<style>body { display: none }</style>正文', '正文'],
      ['<link rel="stylesheet" href="https://elsewhere.example/s.css">正文', '正文'],
      ['<meta http-equiv="refresh" content="0;url=https://elsewhere.example/"><base href="https://elsewhere.example/">正文', '正文'],
      ['<a href="https://elsewhere.example/">外部链接</a>', '<a>外部链接</a>'],
      ['<a href="javascript:window.ran = 1" target="_top">脚本链接</a>', '<a>脚本链接</a>'],
      ['<a href="tel:0531-55501024">0531-5550 1024</a>', '<a>0531-5550 1024</a>'],
      ['<a href="tel:1; javascript:alert(1)">伪号码</a>', '<a>伪号码</a>'],
      ['<form action="https://elsewhere.example/"><input name="q" value="1"><textarea>多行</textarea><select><option>选</option></select><button>提交</button></form>', '多行选提交'],
      ['<iframe src="https://elsewhere.example/"></iframe><iframe srcdoc="&lt;script&gt;parent.ran = 1&lt;/script&gt;"></iframe>正文', '正文'],
      ['<object data="https://elsewhere.example/x"></object><embed src="https://elsewhere.example/y">正文', '正文'],
      ['<video poster="https://elsewhere.example/p.png" src="https://elsewhere.example/v.mp4"></video><audio src="https://elsewhere.example/a.mp3"></audio>正文', '正文'],
      ['<svg onload="window.ran = 1"><circle r="5"></circle></svg>正文', '正文'],
      ['<img src="https://elsewhere.example/a.png" alt="外图">正文', '正文'],
      ['<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=" alt="">正文', '正文'],
      [`<img src="${PIXEL}" srcset="https://elsewhere.example/b.png 2x" onerror="window.ran = 1" alt="">`, `<img src="${PIXEL}" alt="">`],
      ['<div style="position:fixed;inset:0;z-index:2147483647;transform:scale(3);width:100vw;margin-top:-500px">遮罩</div>', '<div>遮罩</div>'],
      ['<div style="background:url(https://elsewhere.example/bg.png) red">背景</div>', '<div style="background-color: red">背景</div>'],
      ['<span style="font-size:400px;color:var(--van-primary-color)">大</span>', '<span style="font-size: 32px">大</span>'],
      ['<div class="van-overlay" id="app" name="x" data-v-1="" aria-hidden="true" role="button" onclick="window.ran = 1">类名</div>', '<div>类名</div>'],
      ['<label for="agree">假勾选框</label><input type="checkbox" id="agree" checked>', '假勾选框'],
    ]
    for (const [html, left] of cases) expect(await sanitize(page, html), html).toBe(left)
    // Several inputs set `window.ran`, one of them through `parent`. Checked after the loop on the
    // same page, this shows that none of them ran while being sanitised.
    expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined()
  })
})

test.describe('the shape of a rich text', () => {
  test.beforeEach(async ({ page, server }) => {
    await openSanitizer(page, server)
  })

  /** The sanitised text's deepest nesting, its element count and the words it shows. */
  async function shapeOf(page: Page, html: string): Promise<{ depth: number; elements: number; text: string }> {
    const safe = await sanitize(page, html)
    return page.evaluate((safe) => {
      const box = document.createElement('div')
      // Parsing the result once more measures what a screen would get from the string. A script
      // set through `innerHTML` does not run.
      box.innerHTML = safe
      // An element without children counts 0, and the leading 0 keeps `Math.max` from returning
      // `-Infinity` for it. For `<span><b></b></span>` in the box: `b` is 0, `span` 1, the box 2,
      // so the result is the nesting below the box. The recursion relies on the sanitiser having
      // cut the depth first.
      const depthOf = (element: Element): number => Math.max(0, ...Array.from(element.children, (child) => 1 + depthOf(child)))
      return { depth: depthOf(box), elements: box.querySelectorAll('*').length, text: box.textContent ?? '' }
    }, safe)
  }

  test('nesting deeper than 32 and markup past 2000 elements are cut, with what they held shown as text', async ({ page }) => {
    const nested = (depth: number, inner: string) => `${'<span style="color:red">'.repeat(depth)}${inner}${'</span>'.repeat(depth)}`
    // 32 is the last depth that passes uncut, so every span is still there.
    expect(await shapeOf(page, nested(32, '三十二层'))).toEqual({ depth: 32, elements: 32, text: '三十二层' })
    // The eight innermost spans, the `b` and the `br` lie past the cut. Their tags go and their
    // words join into one run of text.
    expect(await shapeOf(page, nested(40, '<b>深处</b>的字<br>还在'))).toEqual({ depth: 32, elements: 32, text: '深处的字还在' })
    // Parsed as it comes, ten thousand levels are more than the parser nests: the cut holds all the same.
    const deep = await shapeOf(page, nested(10_000, '最深处'))
    expect(deep).toMatchObject({ depth: 32, elements: 32 })
    // Only containment is asked for, because at this depth the exact text is not part of the rule
    // being tested.
    expect(deep.text).toContain('最深处')
    // What the sanitiser drops with its content stays dropped when it is cut.
    expect((await shapeOf(page, nested(40, '前<script>window.ran = 1</script><style>p { color: red }</style>后'))).text).toBe('前后')

    const wide = await shapeOf(page, Array.from({ length: 2500 }, (_, index) => `<b>${index % 10}</b>`).join(''))
    // The first 2000 `b` elements stay and the other 500 shrink to their digit. All 2500 digits
    // are still shown in order, which is `0123456789` 250 times.
    expect(wide).toEqual({ depth: 1, elements: 2000, text: '0123456789'.repeat(250) })
    // Past the limit, references are read and hidden blocks stay hidden, even one left open.
    const tail = await shapeOf(page, `${'<br>'.repeat(2000)}<i>&lt;尾&amp;</i><script>window.ran = 1</script>末<style>p { color: red`)
    // The 2000 `br` use up the whole allowance, so the `i` is not made an element. Its references
    // still turn into `<` and `&`, the script goes with its content, and the unclosed `style`
    // hides everything up to the end.
    expect(tail).toEqual({ depth: 1, elements: 2000, text: '<尾&末' })
  })
})

/** Nested `open` tags around `inner`. */
function nestedIn(open: string, depth: number, inner: string): string {
  // `open` has to begin with a tag, or the match is null and this throws. Only that first tag is
  // closed: `<h1><span>` ends in `</h1>` alone, which closes the span inside it too. The span is
  // needed there, since an `h1` opened directly inside another would end the outer one and nothing
  // would nest.
  const tag = /^<(\w+)/.exec(open)![1]
  return `${open.repeat(depth)}${inner}${`</${tag}>`.repeat(depth)}`
}

/**
 * Every text's computed size, line height in lines and indent, in every rich text drawn: the
 * question shown and the neighbours kept drawn beside it.
 */
async function shownSizes(page: Page): Promise<{ text: string; fontSize: number; lines: number; indent: number }[]> {
  return page.evaluate(() => {
    const found: { text: string; fontSize: number; lines: number; indent: number }[] = []
    for (const box of Array.from(document.querySelectorAll('.rich-text'))) {
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? ''
        // Blank text between tags shows nothing and would only add entries to check.
        if (text === '') continue
        // A text node has no computed style of its own; its parent's is the one it is drawn with.
        const style = getComputedStyle(node.parentElement!)
        const fontSize = parseFloat(style.fontSize)
        // Sizes are computed values in px, so a 48px line on 16px text counts as 3 lines. A line
        // height of `normal` would give NaN, which fails both bounds instead of slipping through.
        // The text is cut to 12 characters, so a word looked for later has to stand that near the
        // start of its node.
        found.push({ text: text.slice(0, 12), fontSize, lines: parseFloat(style.lineHeight) / fontSize, indent: parseFloat(style.textIndent) })
      }
    }
    return found
  })
}

test.describe('rich text on the exam screen', () => {
  // One entry for each question, in the same order as `expectations` in the test below: a text
  // added here needs its words there.
  const QUESTIONS = [
    // Twelve levels of 2em reached 10 000 px; eight of 0.625em made "不" vanish from the sentence.
    `<p>${nestedIn('<span style="font-size:2em">', 12, '大')}</p><p>下列说法${nestedIn('<span style="font-size:0.625em">', 8, '不')}正确的是</p>`,
    // Ten thousand nested styled spans froze the screen.
    `<p>题干${nestedIn('<span style="font-size:1.2em;line-height:3;text-indent:4em">', 10_000, '最深处')}</p>`,
    // The browser's own sizes, line heights in px, percent and em, and indents inherited into larger text.
    [
      nestedIn('<h1><span>', 6, '标题'),
      nestedIn('<small>', 20, '小字'),
      nestedIn('<sub>', 20, '下标'),
      `<div style="font-size:10px;line-height:48px">行高${nestedIn('<span style="font-size:2em">', 3, '大字')}</div>`,
      `<div style="line-height:500%">百分${nestedIn('<span style="font-size:0.5em;line-height:0.1em">', 3, '密')}</div>`,
      `<div style="text-indent:4em">${nestedIn('<div style="font-size:2em;text-indent:10em">', 4, '缩进')}</div>`,
      `<p style="font-size:xx-small">最小</p><p style="font-size:larger">${nestedIn('<span style="font-size:larger">', 10, '变大')}</p>`,
    ].join(''),
  ]

  test('every text keeps its size, line height and indent within bounds whatever the nesting, and the exam moves on', async ({ page, server }) => {
    // Keyed by question index, 0 to 2. The fourth question gets no override and keeps the
    // fixture's own content.
    const overrides = Object.fromEntries(QUESTIONS.map((content, index) => [index, { content }]))
    await openExamHarness(page, server.url, buildExamSetup({ now: Date.now(), questionCount: 4, overrides }))

    const expectations = [['大', '不', '正确的是'], ['题干', '最深处'], ['标题', '小字', '下标', '大字', '密', '缩进', '最小', '变大']]
    for (const [index, words] of expectations.entries()) {
      // Waiting for the position keeps the measurement from being taken before the move to this
      // question is done.
      await expect(position(page)).toHaveText(`${index + 1}/4`)
      const sizes = await shownSizes(page)
      // This comes before the bounds because an empty list would pass them without checking
      // anything.
      for (const word of words) expect(sizes.some((shown) => shown.text.includes(word)), word).toBe(true)
      for (const shown of sizes) {
        // Soft assertions let the loop go on, so one run reports every text out of bounds. The
        // limits are those of the sanitiser's clamps: 10 to 32px for the size and 0 to 64px for
        // the indent, with 1 to 3 lines for the line height.
        expect.soft(shown.fontSize, `font size of ${shown.text}`).toBeGreaterThanOrEqual(10)
        expect.soft(shown.fontSize, `font size of ${shown.text}`).toBeLessThanOrEqual(32)
        expect.soft(shown.lines, `line height of ${shown.text}`).toBeGreaterThanOrEqual(1)
        expect.soft(shown.lines, `line height of ${shown.text}`).toBeLessThanOrEqual(3)
        expect.soft(shown.indent, `indent of ${shown.text}`).toBeGreaterThanOrEqual(0)
        expect.soft(shown.indent, `indent of ${shown.text}`).toBeLessThanOrEqual(64)
      }
      if (index === 0) {
        // "不" is drawn at a size that reads, not as a dot.
        const width = await page.locator('.question-content').evaluate((box) => {
          const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT)
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            // The nested spans hold "不" and nothing else, so its node equals the character
            // exactly, while the words around it are separate nodes.
            if (node.textContent !== '不') continue
            // A text node cannot be measured directly, but a range around its contents can.
            const range = document.createRange()
            range.selectNodeContents(node)
            return range.getBoundingClientRect().width
          }
          // A character that was not found counts as width 0 and fails the check below.
          return 0
        })
        // A Chinese character is about as wide as its font size, so the 10px minimum gives roughly
        // 10; 9 leaves room for rounding.
        expect(width).toBeGreaterThanOrEqual(9)
      }
      // The options stay on the screen: the question's text did not push them away.
      if (index < 2) await expect(optionRadio(page, 'A')).toBeInViewport({ ratio: 0.5 })
      await optionRadio(page, 'A').click()
      await expect(optionRadio(page, 'A')).toHaveAttribute('aria-checked', 'true')
      // The last round stays on the third question. Its pick is therefore still unwritten, and the
      // rows checked below hold `q1` and `q2` without `q3`.
      if (index < expectations.length - 1) await page.getByRole('button', { name: '下一题' }).click()
    }
    // A pick is written when the examinee moves on from it.
    await expect
      .poll(async () => Object.entries(await page.evaluate(() => window.examHarness.answerRows())).filter(([, set]) => set.length > 0).map(([id]) => id))
      .toEqual(['q1', 'q2'])
  })
})
