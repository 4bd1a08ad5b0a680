/** The rich-text profile in a real browser: what a server text keeps, and what it loses. */
import { expect, test, type Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { useLocalServer } from './support/server'

/**
 * Assigned in the callback below, which the type checker cannot follow, hence the `!`. Read it
 * only inside functions that the tests run, not while the module loads.
 */
let server!: RunningServer
useLocalServer((running) => {
  server = running
})

/**
 * The second of the two origins handed to the sanitiser. Images from here survive, while those
 * from `elsewhere.example` are removed.
 */
const RESOURCE = 'https://res.example.edu.cn'
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

/**
 * Runs in the page, so the browser's own HTML and CSS parsing shapes the result. The origins
 * travel as an argument because the page function cannot see this module's variables.
 */
async function sanitize(page: Page, html: string): Promise<string> {
  return page.evaluate(({ html, origins }) => window.sanitizeRichText(html, origins), { html, origins: [new URL(server.url).origin, RESOURCE] })
}

test.describe('rich text from the server', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(`${server.url}/e2e/harness/richtext.html`)
    // Waits for the function itself, since every case calls it straight away and would throw if
    // the harness had not yet set it.
    await page.waitForFunction(() => typeof window.sanitizeRichText === 'function')
  })

  test('keeps its formatting', async ({ page }) => {
    // Pairs of input and exact output. Formatting survives in normalised form: `#c41230` returns
    // as `rgb(196, 18, 48)`, since c4, 12 and 30 are 196, 18 and 48 in hexadecimal, and the
    // declarations come back in another order than written. The root-relative image address stays
    // as it is; it resolves to the server's origin, which is allowed.
    const cases: [string, string][] = [
      ['<p style="text-align:center"><b>粗</b><strong>重</strong><i>斜</i><em>强</em><u>下划线</u></p>', '<p style="text-align: center"><b>粗</b><strong>重</strong><i>斜</i><em>强</em><u>下划线</u></p>'],
      ['<span style="color:#c41230;font-size:18px;font-weight:bold;background-color:yellow">红</span>', '<span style="color: rgb(196, 18, 48); background-color: yellow; font-weight: bold; font-size: 18px">红</span>'],
      ['<p style="line-height:2;text-indent:2em;text-decoration:underline">段落</p>', '<p style="line-height: 2; text-decoration-line: underline; text-indent: 2em">段落</p>'],
      ['<ol><li>一</li><li>二<br>行</li></ol><ul><li>点</li></ul>', '<ol><li>一</li><li>二<br>行</li></ol><ul><li>点</li></ul>'],
      ['<table><tbody><tr><th colspan="2">表头</th></tr><tr><td align="center">格</td><td>格</td></tr></tbody></table>', '<table><tbody><tr><th colspan="2">表头</th></tr><tr><td align="center">格</td><td>格</td></tr></tbody></table>'],
      ['<h3>标题</h3><font color="red">旧式颜色</font><sub>下</sub><sup>上</sup>', '<h3>标题</h3><font color="red">旧式颜色</font><sub>下</sub><sup>上</sup>'],
      [`<img src="${PIXEL}" alt="示意图" width="120">`, `<img src="${PIXEL}" alt="示意图" width="120">`],
      [`<img src="${RESOURCE}/vemtaImage/a.png" alt="">`, `<img src="${RESOURCE}/vemtaImage/a.png" alt="">`],
      ['<img src="/vemtaImage/upload/a.jpg" alt="">', '<img src="/vemtaImage/upload/a.jpg" alt="">'],
      ['<a href="tel:0531-55501024">0531-5550 1024</a>', '<a href="tel:0531-55501024">0531-5550 1024</a>'],
    ]
    // The second argument to `expect` is the failure message, so a broken case names its input.
    for (const [html, kept] of cases) expect(await sanitize(page, html), html).toBe(kept)
  })

  test('loses everything that runs, loads from elsewhere, navigates, takes input or leaves its box', async ({ page }) => {
    // The cases show different fates. Scripts and styles vanish with their text, form controls and
    // labels leave only their text, and a link keeps its element but loses an address that is not
    // allowed, even one that merely begins with `tel:`. A refused image goes completely, its
    // alternative text included. Styles are judged one declaration at a time: `background:url(…)
    // red` keeps just the red, and a font size of 400px comes down to 32px.
    const cases: [string, string][] = [
      ['<script>window.ran = 1</script>正文', '正文'],
      ['<style>body { display: none }</style>正文', '正文'],
      ['<link rel="stylesheet" href="https://elsewhere.example/s.css">正文', '正文'],
      ['<meta http-equiv="refresh" content="0;url=https://elsewhere.example/"><base href="https://elsewhere.example/">正文', '正文'],
      ['<a href="https://elsewhere.example/">外部链接</a>', '<a>外部链接</a>'],
      ['<a href="javascript:window.ran = 1" target="_top">脚本链接</a>', '<a>脚本链接</a>'],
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
    // The hostile inputs would set `ran` on this window if they executed. All the cases run in the
    // same page without a reload, so one check at the end covers the whole list, including code
    // that might run during sanitising itself.
    expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined()
  })
})
