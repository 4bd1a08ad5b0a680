import type { ServerContext } from '../context'
import { isTaken } from '../protocol/receipt'
import { takenSince } from '../records/eventFacts'
import { listLatestEvents } from '../records/events'
import { findExaminee } from '../records/examinees'
import { findUserById } from '../records/users'
import { eventText, paperIndexOf } from './eventLines'
import { beijingTime, html, type SafeHtml } from './html'
import { page } from './layout'
import { faceResultItem } from './photoView'
import type { SittingFacts, SittingFactsBook } from './sittingFacts'
import { SITTING_STATE_NAMES, SITTING_STATES } from './sittingState'

/**
 * The organiser's live page of the round: counts at the top, the latest records, then one card
 * per sitting with its flags. The page's script asks for `liveFragment` every few seconds and
 * swaps in only the parts that changed, so the reader's place on the page stays put.
 */

const RECENT_RECORDS = 8
/** Events looked at to find the latest records taken: refused tries sit among them. */
const RECENT_WINDOW = 40
const MINUTE_MS = 60 * 1000

function summary(context: ServerContext, sittings: readonly SittingFacts[], nowMs: number): SafeHtml {
  const counts = new Map(SITTING_STATES.map((key) => [key, 0]))
  for (const sitting of sittings) counts.set(sitting.state.key, (counts.get(sitting.state.key) ?? 0) + 1)
  const lastMinute = takenSince(context.db, nowMs - MINUTE_MS)
  const flagged = sittings.filter((sitting) => sitting.flags.length > 0).length
  return html`<section id="summary" class="summary" aria-label="概况">
<p class="server-time">服务器时间 ${beijingTime(nowMs)}</p>
<ul class="counts">${SITTING_STATES.map(
    (key) => html`<li class="count-${key}"><span class="count">${counts.get(key) ?? 0}</span><span class="count-name">${SITTING_STATE_NAMES[key]}</span></li>`,
  )}<li class="count-minute"><span class="count">${lastMinute}</span><span class="count-name">最近一分钟收到记录</span></li>
<li class="count-flagged"><span class="count">${flagged}</span><span class="count-name">有标记的场次</span></li></ul>
</section>`
}

function recentRecords(context: ServerContext): SafeHtml {
  const { db } = context
  // Filtering comes before the cut to 8, so refused tries take no place in the list. The window
  // still bounds it: if 35 of the 40 latest events were refused, only 5 lines appear.
  const lines = listLatestEvents(db, RECENT_WINDOW)
    .filter(isTaken)
    .slice(0, RECENT_RECORDS)
    .map((event) => {
      // An event may carry no examinee id, or one that matches no examinee. The line is still
      // shown, with the placeholder name and a paper index that finds no question number or
      // letter.
      const examinee = event.examineeId === null ? undefined : findExaminee(db, event.examineeId)
      const user = examinee ? findUserById(db, examinee.userId) : undefined
      const text = eventText(event, examinee ? paperIndexOf(db, examinee) : { questionNo: () => undefined, letter: () => undefined })
      // `beijingTime` gives "2027-06-10 09:00:00"; from index 11 on, "09:00:00" is left.
      return html`<li><time>${beijingTime(event.receivedAt).slice(11)}</time> <span class="who">${user?.realName ?? '（未知考生）'}</span> ${text}</li>`
    })
  return html`<section id="recent" class="recent" aria-label="最近收到的记录"><h2>最近收到的记录</h2>
${lines.length > 0 ? html`<ol>${lines}</ol>` : html`<p class="none">尚未收到记录</p>`}</section>`
}

function receiptCell(sitting: SittingFacts): SafeHtml {
  const client = sitting.clientReceipt
  const differs = sitting.flags.some((flag) => flag.kind === 'receipt')
  // The code of no records at all says nothing to a reader.
  const server = sitting.receipt.count > 0 ? html`<code>${sitting.receipt.code}</code>（${sitting.receipt.count} 条）` : html`<span class="none">尚无记录</span>`
  // A phone that holds only part of the sitting (a new login, a second phone) vouches for its part.
  const part = client && !differs && client.count < sitting.receipt.count ? '，服务器均已收到' : ''
  return html`<span class="receipt-side"><small>服务器</small> ${server}</span>
<span class="receipt-side ${differs ? 'receipt-differs' : ''}"><small>考生端</small> ${client ? html`<code>${client.code}</code>（本机 ${client.count} 条${part}）` : html`<span class="none">未上报</span>`}</span>`
}

/** A flag's reason, with its receipt codes kept on one line each. */
function reasonHtml(reason: string): SafeHtml[] {
  return reason.split(/\b([0-9A-F]{4}-[0-9A-F]{4})\b/).map((part, index) => (index % 2 === 1 ? html`<code>${part}</code>` : html`${part}`))
}

/** The card of one sitting; also the head of its detail page. */
export function sittingCard(sitting: SittingFacts, options: { link: boolean }): SafeHtml {
  const { examinee, user, round } = sitting
  const name = options.link ? html`<a href="/admin/examinee/${encodeURIComponent(examinee.examineeId)}">${user.realName}</a>` : user.realName
  const faces = sitting.faceChecks.length > 0 ? html`<ul class="faces">${sitting.faceChecks.map(faceResultItem)}</ul>` : html`<p class="none">暂无人脸比对结果</p>`
  const flags =
    sitting.flags.length > 0
      ? html`<ul class="flags">${sitting.flags.map((flag) => html`<li class="flag flag-${flag.kind}"><strong>${flag.title}</strong>：${reasonHtml(flag.reason)}</li>`)}</ul>`
      : ''
  return html`<article id="sitting-${examinee.examineeId}" class="card ${sitting.flags.length > 0 ? 'card-flagged' : ''}">
<header><h3>${name}</h3><span class="state state-${sitting.state.key}">${sitting.state.label}</span></header>
<p class="meta">${user.loginId} · ${round?.name ?? ''}（${round?.examTime ?? ''}）</p>
<dl class="facts">
<div><dt>开始作答</dt><dd>${beijingTime(examinee.beginTime) || '—'}</dd></div>
<div><dt>交卷</dt><dd>${beijingTime(examinee.submitTime) || '—'}</dd></div>
<div><dt>收到记录</dt><dd>${sitting.receipt.count} 条</dd></div>
<div><dt>离开次数</dt><dd>${examinee.quitCount}</dd></div>
<div class="wide"><dt>回执码</dt><dd>${receiptCell(sitting)}</dd></div>
</dl>
${faces}${flags}</article>`
}

/** What the page's script swaps in: summary, latest records, and the sitting cards. */
export function liveFragment(context: ServerContext, book: SittingFactsBook): SafeHtml {
  // One reading of the clock serves the states, the last-minute count and the server time shown,
  // so they all describe the same moment.
  const nowMs = context.clock.now()
  const sittings = book.all(nowMs)
  return html`${summary(context, sittings, nowMs)}
${recentRecords(context)}
<h2 id="sittings-title">各场次</h2>
<div id="sittings" class="cards" data-keyed>${sittings.map((sitting) => sittingCard(sitting, { link: true }))}</div>`
}

/**
 * The first fragment is already inside `#live`, so the page is complete before its script runs.
 */
export function overviewPage(context: ServerContext, book: SittingFactsBook): string {
  return page(
    '考试服务器：考生记录',
    html`<header class="page-head"><h1>考生记录</h1><p id="live-status" class="live-status">自动更新</p></header>
<main id="live">${liveFragment(context, book)}</main>`,
    { live: true },
  )
}
