/**
 * The built client as the local server sends it: compressed (the compression plugin is
 * registered before every route), files whose names carry a content hash cached for good, and
 * every other file, the start page and the service worker among them, checked with the server
 * at each use so a new build is seen.
 */
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { isTestPage, readClientPolicy } from './hardening/clientPolicy'

/** A file of the build whose name changes with its content: Vite's `assets/<name>-<hash>.<ext>`. */
const HASHED_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** The `Cache-Control` of a built file, by its path relative to the build folder. */
export function cacheControlFor(relativePath: string): string {
  return HASHED_FILE.test(relativePath.split(path.sep).join('/')) ? IMMUTABLE : REVALIDATE
}

export async function registerClientFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  // The client's own policy, sent as a header too: it can also forbid framing the app.
  const policy = readClientPolicy(staticDir)
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    cacheControl: false,
    // This plugin hands the Fastify reply here, not Node's response.
    setHeaders(reply, filePath) {
      const relativePath = path.relative(staticDir, filePath)
      reply.header('Cache-Control', cacheControlFor(relativePath))
      if (policy !== null && !isTestPage(relativePath)) reply.header('Content-Security-Policy', policy)
    },
  })
}
