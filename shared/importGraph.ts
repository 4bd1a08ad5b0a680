/**
 * For the tests of both sides (the client's and the local server's): the import graph of the
 * project's TypeScript and Vue files, read with the
 * TypeScript compiler's own import scanner (type-only imports and re-exports count: a cycle of
 * types still ties the modules together for a reader), and its cycles.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import ts from 'typescript'

/** Module file (relative to the project root, "/" separated) → the module files it imports. */
export type ImportGraph = Map<string, string[]>

const SOURCE_EXTENSIONS = ['.ts', '.vue']
const SCRIPT_BLOCK = /<script\b[^>]*>([\s\S]*?)<\/script>/g

function listSources(folder: string): string[] {
  const files: string[] = []
  for (const name of readdirSync(folder)) {
    const path = join(folder, name)
    if (statSync(path).isDirectory()) files.push(...listSources(path))
    else if (SOURCE_EXTENSIONS.some((extension) => name.endsWith(extension)) && !name.endsWith('.d.ts')) files.push(path)
  }
  return files
}

/** The script text of a module: a `.vue` file's script blocks, a `.ts` file whole. */
function scriptText(path: string): string {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return text
  return [...text.matchAll(SCRIPT_BLOCK)].map((match) => match[1]).join('\n')
}

function resolveSpecifier(root: string, fromFile: string, specifier: string): string | null {
  const bare = specifier.split('?')[0]
  let base: string
  if (bare.startsWith('@/')) base = join(root, 'src', bare.slice(2))
  else if (bare.startsWith('@shared/')) base = join(root, 'shared', bare.slice('@shared/'.length))
  else if (bare.startsWith('.')) base = resolve(dirname(fromFile), bare)
  else return null
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (SOURCE_EXTENSIONS.some((extension) => candidate.endsWith(extension)) && existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

const toKey = (root: string, path: string): string => relative(root, path).split(sep).join('/')

/** The graph of every module under `folders` (relative to `root`); imports that leave them are kept as edges too. */
export function readImportGraph(root: string, folders: readonly string[]): ImportGraph {
  const graph: ImportGraph = new Map()
  for (const folder of folders) {
    for (const file of listSources(join(root, folder))) {
      const { importedFiles } = ts.preProcessFile(scriptText(file), true, true)
      const targets = importedFiles
        .map((imported) => resolveSpecifier(root, file, imported.fileName))
        .filter((target): target is string => target !== null)
        .map((target) => toKey(root, target))
      graph.set(toKey(root, file), [...new Set(targets)])
    }
  }
  return graph
}

/** Every group of modules that import each other round a cycle (strongly connected components of more than one module, or one importing itself). */
export function findCycles(graph: ImportGraph): string[][] {
  let counter = 0
  const index = new Map<string, number>()
  const lowLink = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const cycles: string[][] = []

  function visit(node: string): void {
    index.set(node, counter)
    lowLink.set(node, counter)
    counter++
    stack.push(node)
    onStack.add(node)
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next)
        lowLink.set(node, Math.min(lowLink.get(node)!, lowLink.get(next)!))
      } else if (onStack.has(next)) {
        lowLink.set(node, Math.min(lowLink.get(node)!, index.get(next)!))
      }
    }
    if (lowLink.get(node) !== index.get(node)) return
    const component: string[] = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      component.push(member)
    } while (member !== node)
    if (component.length > 1 || (graph.get(node) ?? []).includes(node)) cycles.push(component.sort())
  }

  for (const node of graph.keys()) if (!index.has(node)) visit(node)
  return cycles
}
