/*
 * Builds the page that shows one sitting in full for the organiser. The paper's index is read once
 * and shared: it turns question ids into numbers for the answers table and helps to word the
 * record lines. Answers are ordered by their place in the paper, while records stay in the order
 * `listEvents` returns them, with refused ones marked by a class. The sitting's facts, worked out
 * for the current clock time, feed both the heading and the card.
 */
import type { ServerContext } from '../context'
import { listAnswers } from '../records/answers'
import { listEvents } from '../records/events'
import type { ExamineeRow } from '../records/examinees'
import { listResitApplications } from '../records/resitApplications'
import { findRound } from '../records/rounds'
import type { UserRow } from '../records/users'
import { chosenText, eventText, paperIndexOf, replyText } from './eventLines'
import { beijingTime, html } from './html'
import { page } from './layout'
import { sittingCard } from './overview'
import type { SittingFactsBook } from './sittingFacts'

/**
 * The payload is whatever the phone sent, so its shape is tested before reading. Null means no
 * usable time stamp, and the record's small print then leaves that time out.
 */
function timestampOf(payload: unknown): number | null {
  const value = typeof payload === 'object' && payload !== null ? (payload as { timestamp?: unknown }).timestamp : undefined
  return typeof value === 'number' ? value : null
}

/** The detail page of one sitting: its card, the answers as a table, and every record as a line. */
export function examineeDetail(context: ServerContext, book: SittingFactsBook, user: UserRow, examinee: ExamineeRow): string {
  const { db } = context
  const facts = book.one(user, examinee, context.clock.now())
  const paper = paperIndexOf(db, examinee)

  // Numbers start at 1, so an answer whose question is not in the paper sorts as 0, ahead of the
  // rest, and shows its id in place of a number.
  const answers = listAnswers(db, examinee.examineeId)
    .sort((a, b) => (paper.questionNo(a.questionId) ?? 0) - (paper.questionNo(b.questionId) ?? 0))
    .map(
      (answer) => html`<tr><td>${paper.questionNo(answer.questionId) ?? answer.questionId}</td><td>${chosenText(answer.optionIds, paper)}</td>
<td>${Math.round(answer.answerDuration / 1000)} 秒</td><td>${beijingTime(answer.answeredAt)}</td></tr>`,
    )
  const records = listEvents(db, { examineeId: examinee.examineeId }).map((event) => {
    const stamp = timestampOf(event.payload)
    return html`<li class="${event.accepted ? '' : 'refused'}"><time>${beijingTime(event.receivedAt)}</time> ${eventText(event, paper)} · <span class="reply">${replyText(event)}</span>
<small>${stamp === null ? '' : `记录时间 ${beijingTime(stamp)} · `}${event.operation}${event.fault ? `（注入：${event.fault}）` : ''}</small></li>`
  })
  const resits = listResitApplications(db, examinee.examineeId).map(
    (application) => html`<tr><td>${beijingTime(application.appliedAt)}</td><td>${findRound(db, application.roundId)?.name ?? application.roundId}</td><td>${application.reason}</td></tr>`,
  )
  // Compared with null so that a score of 0 is still shown. A score of 80 with `passedState` `y`
  // gives `80（合格）`; with no `passedState` the number stands alone.
  const scoreText = examinee.score === null ? '—' : `${examinee.score}${examinee.passedState ? `（${examinee.passedState === 'y' ? '合格' : '不合格'}）` : ''}`
  return page(
    `考生记录：${user.realName}`,
    html`<header class="page-head"><p><a href="/admin">← 全部考生</a></p><h1>${user.realName}，${facts.round?.name ?? ''}</h1>
<p class="meta">考生编号 ${examinee.examineeId} · 得分 ${scoreText}</p></header>
<main>
${sittingCard(facts, { link: false })}
<h2>答案</h2>
${answers.length > 0 ? html`<table><thead><tr><th scope="col">题号</th><th scope="col">选项</th><th scope="col">用时</th><th scope="col">作答时间</th></tr></thead><tbody>${answers}</tbody></table>` : html`<p class="none">尚无答案</p>`}
<h2>收到的记录（按到达顺序）</h2>
${records.length > 0 ? html`<ol class="records">${records}</ol>` : html`<p class="none">尚未收到记录</p>`}
<h2>补测申请</h2>
${resits.length > 0 ? html`<table><thead><tr><th scope="col">时间</th><th scope="col">补测场次</th><th scope="col">原因</th></tr></thead><tbody>${resits}</tbody></table>` : html`<p class="none">无</p>`}
</main>`,
  )
}
