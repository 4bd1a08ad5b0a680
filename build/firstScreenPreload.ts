/**
 * The start page names, beside its own script, every file the first screen needs: the app's
 * chunk and the entry screen's, with the chunks and style sheets they import. The browser then
 * fetches and compiles them while the start script waits for the device layer, instead of
 * finding each one only when the one before it has run.
 */
import type { Plugin } from 'vite'

/** A chunk as the bundle describes it: what this plugin reads of Rollup's and Vite's output. */
export interface PreloadChunk {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  /** Every module bundled into the chunk. */
  moduleIds: readonly string[]
  /** Chunks it imports statically. */
  imports: readonly string[]
  viteMetadata?: { importedCss: ReadonlySet<string> }
}

export type PreloadBundle = Record<string, PreloadChunk | { type: 'asset'; fileName: string }>

export interface FirstScreenFiles {
  scripts: string[]
  styles: string[]
}

/**
 * The chunks of the modules `entries` (ids ending in one of them) with everything they import
 * statically, in import order (dependencies first), and their style sheets. `exclude` names
 * files the page loads already; `entryFiles` are chunks to start from by file name.
 */
export function firstScreenFiles(bundle: PreloadBundle, entries: readonly string[], exclude: ReadonlySet<string>, entryFiles: readonly string[] = []): FirstScreenFiles {
  const chunks = new Map<string, PreloadChunk>()
  for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output)
  const scripts: string[] = []
  const styles: string[] = []
  const seen = new Set<string>()
  const visit = (fileName: string): void => {
    if (seen.has(fileName)) return
    seen.add(fileName)
    const chunk = chunks.get(fileName)
    if (!chunk) return
    for (const imported of chunk.imports) visit(imported)
    if (!exclude.has(fileName)) scripts.push(fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
  }
  for (const fileName of entryFiles) visit(fileName)
  for (const entry of entries) {
    // The module's own chunk; in a build with several pages it may share a chunk with others.
    const candidates = [...chunks.values()]
    const chunk =
      candidates.find((candidate) => candidate.facadeModuleId?.endsWith(entry)) ??
      candidates.find((candidate) => candidate.moduleIds.some((id) => id.endsWith(entry)))
    if (!chunk) throw new Error(`no chunk of ${entry} in the build: the first screen's files cannot be named`)
    visit(chunk.fileName)
  }
  return { scripts, styles }
}

/** The `<link>` elements for the files, with paths relative to the page (the build's base is "./"). */
export function preloadLinks(files: FirstScreenFiles): string {
  // A style sheet is only fetched here; the app applies it when its chunk is loaded, as before.
  const styles = files.styles.map((file) => `<link rel="preload" as="style" crossorigin href="./${file}" />`)
  const scripts = files.scripts.map((file) => `<link rel="modulepreload" crossorigin href="./${file}" />`)
  return [...styles, ...scripts].join('\n    ')
}

/**
 * Adds the preload links to the app's `index.html`. `entries` are module ids relative to the
 * project (for example `src/shell/app.ts`).
 */
export function firstScreenPreloadPlugin(entries: readonly string[]): Plugin {
  return {
    name: 'qorvane:first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.path !== '/index.html' || !context.bundle) return html
        const bundle = context.bundle as unknown as PreloadBundle
        // The page's own script and what it imports are named by the build already.
        const named = context.chunk ? firstScreenFiles(bundle, [], new Set(), [context.chunk.fileName]).scripts : []
        const files = firstScreenFiles(bundle, entries, new Set(named))
        return html.replace('</head>', `  ${preloadLinks(files)}\n  </head>`)
      },
    },
  }
}
