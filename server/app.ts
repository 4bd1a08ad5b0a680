import { existsSync } from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number
  host: string
  /** Folder of the server's own state (its SQLite file, stored uploads). */
  dataDir: string
  /** Folder of the built client served at "/". */
  staticDir: string
  /** Fault injection and inspection endpoints, on loopback only. */
  testHooks: boolean
  https: boolean
  /** Throw away the stored state and seed the demo exam again. */
  reset: boolean
}

export interface RunningServer {
  /** Origin of the server, e.g. "http://127.0.0.1:8848". */
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

export const DEFAULT_OPTIONS: ServerOptions = {
  port: 8848,
  host: '127.0.0.1',
  dataDir: path.resolve('.data'),
  staticDir: path.resolve('dist'),
  testHooks: false,
  https: false,
  reset: false,
}

export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options: ServerOptions = { ...DEFAULT_OPTIONS, ...overrides }
  const app = Fastify({ logger: false, bodyLimit: 10 * 1024 * 1024 })

  if (existsSync(options.staticDir)) {
    await app.register(fastifyStatic, {
      root: options.staticDir,
      prefix: '/',
      // The service worker and the page must always be fetched fresh so a new build is seen.
      setHeaders(res, filePath) {
        const name = path.basename(filePath)
        if (name === 'sw.js' || name.endsWith('.html') || name.endsWith('.webmanifest')) {
          res.setHeader('Cache-Control', 'no-cache')
        }
      },
    })
  }

  await app.listen({ port: options.port, host: options.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : options.port
  const scheme = options.https ? 'https' : 'http'
  return {
    url: `${scheme}://${options.host}:${port}`,
    app,
    close: () => app.close(),
  }
}
