import path from 'node:path'
import { build } from 'vite'
import { localSettings } from './localSettings'

export interface BuildClientOptions {
  outDir: string
  /** Also build the pages under `e2e/harness/` that drive single modules in a browser. */
  harness?: boolean
  /** Settings laid over the local ones (for example `OWNER`). */
  env?: Record<string, string>
}

/** Builds the client for the local exam server into `outDir`. */
export async function buildClient(options: BuildClientOptions): Promise<void> {
  const settings = { ...localSettings(), ...options.env }
  const saved: Record<string, string | undefined> = {}
  for (const [name, value] of Object.entries(settings)) {
    saved[name] = process.env[name]
    process.env[name] = value
  }
  if (options.harness) process.env.QORVANE_HARNESS = '1'
  try {
    await build({
      configFile: path.resolve('vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: path.resolve(options.outDir), emptyOutDir: true },
    })
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
    delete process.env.QORVANE_HARNESS
  }
}
