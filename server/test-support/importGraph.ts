import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

/** Each module's file and the files of the modules it imports (type-only imports and re-exports included). */
export type ImportGraph = ReadonlyMap<string, readonly string[]>

const SOURCE = /\.ts$/

/** Every `.ts` file under `folder`, tests included. */
export function sourceFilesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((relative) => path.join(folder, relative))
    .filter((file) => SOURCE.test(file) && statSync(file).isFile())
    .sort()
}

/** A relative module specifier as TypeScript's bundler resolution reads it; null for packages. */
function resolveRelative(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null
  const base = path.resolve(path.dirname(fromFile), specifier)
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (SOURCE.test(candidate) && existsSync(candidate)) return candidate
  }
  return null
}

/** The relative imports of `files` and of every module they lead to, wherever it lies. */
export function importGraph(files: readonly string[]): ImportGraph {
  const graph = new Map<string, string[]>()
  const pending = [...files]
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (graph.has(file)) continue
    const imported = ts
      .preProcessFile(readFileSync(file, 'utf8'), true, true)
      .importedFiles.map((reference) => resolveRelative(file, reference.fileName))
      .filter((target): target is string => target !== null)
    graph.set(file, imported)
    pending.push(...imported)
  }
  return graph
}

/**
 * The import cycles of a graph: each group of modules that import one another, directly or
 * round a loop (Tarjan's strongly connected components), sorted; a module importing itself is
 * a group of one.
 */
export function importCycles(graph: ImportGraph): string[][] {
  const indexOf = new Map<string, number>()
  const lowLink = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const cycles: string[][] = []
  const visit = (file: string): void => {
    indexOf.set(file, indexOf.size)
    lowLink.set(file, indexOf.get(file)!)
    stack.push(file)
    onStack.add(file)
    for (const target of graph.get(file) ?? []) {
      if (!indexOf.has(target)) {
        visit(target)
        lowLink.set(file, Math.min(lowLink.get(file)!, lowLink.get(target)!))
      } else if (onStack.has(target)) {
        lowLink.set(file, Math.min(lowLink.get(file)!, indexOf.get(target)!))
      }
    }
    if (lowLink.get(file) !== indexOf.get(file)) return
    const group: string[] = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      group.push(member)
    } while (member !== file)
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) cycles.push(group.sort())
  }
  for (const file of graph.keys()) if (!indexOf.has(file)) visit(file)
  return cycles.sort((a, b) => (a[0] < b[0] ? -1 : 1))
}
