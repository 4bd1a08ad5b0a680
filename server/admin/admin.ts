import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { notFound, type ServerContext } from '../context'
import { loopbackOnly } from '../hardening/loopback'
import { findExaminee } from '../records/examinees'
import { findUserById } from '../records/users'
import { examineeDetail } from './detail'
import { ADMIN_SCRIPT_PATH, ADMIN_STYLE_PATH } from './layout'
import { liveFragment, overviewPage } from './overview'
import { SittingFactsBook } from './sittingFacts'

/**
 * Scripts and styles only from the page's own files, requests only to itself, photos only from
 * this server: nothing a client sent (names, reasons, addresses) can run or load anything.
 */
export const ADMIN_CONTENT_POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

const ASSETS = {
  [ADMIN_SCRIPT_PATH]: { file: 'live.js', type: 'text/javascript; charset=utf-8' },
  [ADMIN_STYLE_PATH]: { file: 'admin.css', type: 'text/css; charset=utf-8' },
} as const

/**
 * The organiser's pages: `/admin`, a live view of the round, and `/admin/examinee/:id`, one
 * sitting in full. Loopback only, to a loopback Host; elsewhere they do not exist.
 */
export async function registerAdmin(app: FastifyInstance, context: ServerContext): Promise<void> {
  // A scope of their own, so the loopback check guards every page here and nothing else.
  await app.register(async (scope) => {
    scope.addHook('onRequest', loopbackOnly)
    registerAdminPages(scope, context)
  })
}

function registerAdminPages(scope: FastifyInstance, context: ServerContext): void {
  const book = new SittingFactsBook(context.db)
  const headers = (type: string) => ({
    'Content-Type': type,
    'Content-Security-Policy': ADMIN_CONTENT_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  })
  const htmlHeaders = headers('text/html; charset=utf-8')

  scope.get('/admin', async (_request, reply) => reply.headers(htmlHeaders).send(overviewPage(context, book)))
  scope.get('/admin/live', async (_request, reply) => reply.headers(htmlHeaders).send(liveFragment(context, book).html))
  for (const [path, asset] of Object.entries(ASSETS)) {
    const body = readFileSync(new URL(`./assets/${asset.file}`, import.meta.url), 'utf8')
    scope.get(path, async (_request, reply) => reply.headers(headers(asset.type)).send(body))
  }
  scope.get<{ Params: { examineeId: string } }>('/admin/examinee/:examineeId', async (request, reply) => {
    const examinee = findExaminee(context.db, request.params.examineeId)
    const user = examinee ? findUserById(context.db, examinee.userId) : undefined
    if (!examinee || !user) return notFound(reply)
    return reply.headers(htmlHeaders).send(examineeDetail(context, book, user, examinee))
  })
}
