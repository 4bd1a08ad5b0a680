import type { FastifyInstance } from 'fastify'
import { notFound, type ServerContext } from '../context'
import { listAnswers } from '../records/answers'
import { listEvents, type EventRecord } from '../records/events'
import { findExaminee, listExamineesOfUser, type ExamineeRow } from '../records/examinees'
import { listFaceChecks } from '../records/faceChecks'
import { findPaper, paperQuestions } from '../records/papers'
import { listResitApplications } from '../records/resitApplications'
import { findRound } from '../records/rounds'
import { findUserById, listUsers } from '../records/users'
import { beijingTime, html, type SafeHtml } from './html'

const STATE_NAMES: Record<string, string> = { n: '待考', b: '进行中', s: '已结束', c: '作弊' }
const LONG_TEXT = 80

/** The payload as JSON, with long texts (photos) cut short and the login token left out. */
function payloadExcerpt(payload: unknown): string {
  return JSON.stringify(payload, (name, value: unknown) => {
    // The token is a live credential for 4 hours; the page only needs to show that one was sent.
    if (name === 'sessionId' && typeof value === 'string' && value !== '') return '（已隐藏）'
    return typeof value === 'string' && value.length > LONG_TEXT ? `${value.slice(0, LONG_TEXT)}…（共${value.length}字符）` : value
  })
}

function answerText(event: EventRecord): string {
  if (event.answer === null) return '无回复（连接断开）'
  const error = (event.answer as { error?: { code?: unknown; message?: unknown } }).error
  return error ? `错误 ${String(error.code)}：${String(error.message)}` : '成功'
}

function page(title: string, body: SafeHtml): string {
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font: 14px/1.5 system-ui, sans-serif; margin: 1.5rem; color: #1f2933; }
table { border-collapse: collapse; margin: 0.5rem 0 1.5rem; }
th, td { border: 1px solid #c8ced6; padding: 0.25rem 0.5rem; text-align: left; vertical-align: top; }
th { background: #eef1f5; }
td.payload { font-family: ui-monospace, monospace; font-size: 12px; max-width: 48rem; word-break: break-all; }
.refused { color: #a61b1b; }
img { max-width: 160px; border: 1px solid #c8ced6; }
</style></head><body>${body}</body></html>`.html
}

function overview(context: ServerContext): string {
  const { db } = context
  const rows = listUsers(db).flatMap((user) =>
    listExamineesOfUser(db, user.userId).map((examinee) => {
      const round = findRound(db, examinee.roundId)
      return html`<tr>
<td>${user.realName}</td><td>${user.loginId}</td><td>${user.mobile || '未绑定'}</td>
<td>${round?.name ?? ''}（${round?.examTime ?? ''}）</td><td>${STATE_NAMES[examinee.examState] ?? examinee.examState}</td>
<td>${beijingTime(examinee.beginTime)}</td><td>${examinee.score ?? ''}</td><td>${examinee.quitCount}</td>
<td>${listEvents(db, { examineeId: examinee.examineeId }).length}</td>
<td><a href="/admin/examinee/${encodeURIComponent(examinee.examineeId)}">详情</a></td></tr>`
    }),
  )
  return page(
    '考试服务器：考生记录',
    html`<h1>考生记录</h1><p>服务器时间：${beijingTime(context.clock.now())}</p>
<table><tr><th>姓名</th><th>身份证号</th><th>手机</th><th>场次</th><th>状态</th><th>开始作答</th><th>得分</th><th>离开次数</th><th>收到记录</th><th></th></tr>${rows}</table>`,
  )
}

function examineeDetail(context: ServerContext, examinee: ExamineeRow): string {
  const { db } = context
  const user = findUserById(db, examinee.userId)
  const round = findRound(db, examinee.roundId)
  const stored = examinee.paperId === null ? undefined : findPaper(db, examinee.paperId)
  const questions = stored ? paperQuestions(stored.paper) : []
  const questionNo = new Map(questions.map((question, index) => [question.questionId, index + 1]))
  const letters = new Map(questions.flatMap((question) => question.options.map((option) => [option.optionId, option.letter] as const)))

  const events = listEvents(db, { examineeId: examinee.examineeId }).map(
    (event) => html`<tr class="${event.accepted ? '' : 'refused'}"><td>${event.seq}</td><td>${beijingTime(event.receivedAt)}</td>
<td>${event.operation}</td><td>${answerText(event)}${event.fault ? html`<br>（注入：${event.fault}）` : ''}</td><td class="payload">${payloadExcerpt(event.payload)}</td></tr>`,
  )
  const answers = listAnswers(db, examinee.examineeId)
    .sort((a, b) => (questionNo.get(a.questionId) ?? 0) - (questionNo.get(b.questionId) ?? 0))
    .map(
      (answer) => html`<tr><td>${questionNo.get(answer.questionId) ?? answer.questionId}</td>
<td>${answer.optionIds.map((id) => letters.get(id) ?? id).join(',') || '未作答'}</td><td>${Math.round(answer.answerDuration / 1000)} 秒</td><td>${beijingTime(answer.answeredAt)}</td></tr>`,
    )
  const faces = listFaceChecks(db, examinee.examineeId).map(
    (check) => html`<tr><td>${beijingTime(check.receivedAt)}</td><td>${{ l: '考前', i: '考中', s: '最后一题' }[check.type]}</td>
<td>${check.method === 'f' ? 'Face++' : '百度'}</td><td>${check.score}</td><td>${check.state === 'y' ? '通过' : '未通过'}</td>
<td><a href="${check.shootFace}"><img src="${check.shootFace}" alt="抓拍照片 ${beijingTime(check.receivedAt)}"></a></td></tr>`,
  )
  const resits = listResitApplications(db, examinee.examineeId).map(
    (application) => html`<tr><td>${beijingTime(application.appliedAt)}</td><td>${findRound(db, application.roundId)?.name ?? application.roundId}</td><td>${application.reason}</td></tr>`,
  )
  return page(
    `考生记录：${user?.realName ?? examinee.examineeId}`,
    html`<p><a href="/admin">← 全部考生</a></p>
<h1>${user?.realName ?? ''}，${round?.name ?? ''}（${round?.examTime ?? ''}）</h1>
<p>考生编号 ${examinee.examineeId}；状态 ${STATE_NAMES[examinee.examState] ?? examinee.examState}；开始作答 ${beijingTime(examinee.beginTime) || '—'}；
交卷 ${beijingTime(examinee.submitTime) || '—'}；得分 ${examinee.score ?? '—'}${examinee.passedState ? `（${examinee.passedState === 'y' ? '合格' : '不合格'}）` : ''}；离开次数 ${examinee.quitCount}</p>
<h2>收到的记录（按到达顺序）</h2>
<table><tr><th>序号</th><th>到达时间</th><th>操作</th><th>回复</th><th>内容</th></tr>${events}</table>
<h2>答案</h2>
<table><tr><th>题号</th><th>选项</th><th>用时</th><th>作答时间</th></tr>${answers}</table>
<h2>人脸比对结果</h2>
<table><tr><th>时间</th><th>类型</th><th>方式</th><th>分数</th><th>结果</th><th>照片</th></tr>${faces}</table>
<h2>补测申请</h2>
<table><tr><th>时间</th><th>补测场次</th><th>原因</th></tr>${resits}</table>`,
  )
}

/** The page `/admin`: what arrived per examinee. Loopback only; elsewhere it does not exist. */
export function registerAdmin(app: FastifyInstance, context: ServerContext): void {
  const headers = {
    'Content-Type': 'text/html; charset=utf-8',
    // Photos come from wherever the client stored them; nothing on the page may run scripts.
    'Content-Security-Policy': "default-src 'none'; img-src http: https: data:; style-src 'unsafe-inline'",
    'Cache-Control': 'no-store',
  }
  app.get('/admin', async (request, reply) => {
    if (!context.isLoopback(request)) return notFound(reply)
    return reply.headers(headers).send(overview(context))
  })
  app.get<{ Params: { examineeId: string } }>('/admin/examinee/:examineeId', async (request, reply) => {
    if (!context.isLoopback(request)) return notFound(reply)
    const examinee = findExaminee(context.db, request.params.examineeId)
    if (!examinee) return notFound(reply)
    return reply.headers(headers).send(examineeDetail(context, examinee))
  })
}
