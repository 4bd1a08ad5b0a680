/*
 * Checks how the files of the first screen are picked from a bundle and turned into link elements.
 * A small hand-made bundle stands for the build's output: one module belongs to the start page,
 * two to the first screen, and the exam chunk with its vendor chunk must stay out. The expected
 * arrays are ordered, so the tests fix the load order as well as the selection.
 */
import { describe, expect, it } from 'vitest'
import { firstScreenFiles, preloadLinks, type PreloadBundle, type PreloadChunk } from './firstScreenPreload'

/**
 * With `facade` false the chunk has no facade module, as for a shared or vendor chunk, and can be
 * found only through its module list. Otherwise the first of `modules` becomes the facade.
 */
function chunk(fileName: string, modules: string[], imports: string[] = [], css: string[] = [], facade = true): PreloadChunk {
  return { type: 'chunk', fileName, facadeModuleId: facade ? modules[0] : null, moduleIds: modules, imports, viteMetadata: { importedCss: new Set(css) } }
}

/** The start page's script, the app's chunk that it loads later, the entry screen's, and a screen the first screen does not need. */
const BUNDLE: PreloadBundle = {
  'assets/main-1.js': chunk('assets/main-1.js', ['/p/src/main.ts', '/p/src/platform/index.ts']),
  'assets/app-2.js': chunk('assets/app-2.js', ['/p/src/app.ts', '/p/node_modules/vue/index.js'], ['assets/main-1.js', 'assets/vendor-3.js'], ['assets/app-2.css']),
  'assets/vendor-3.js': chunk('assets/vendor-3.js', ['/p/node_modules/vant/index.js'], [], ['assets/vendor-3.css'], false),
  'assets/index-4.js': chunk('assets/index-4.js', ['/p/src/pages/index/index.vue'], ['assets/app-2.js'], ['assets/index-4.css']),
  'assets/exam-5.js': chunk('assets/exam-5.js', ['/p/src/pages/exam/exam.vue'], ['assets/app-2.js', 'assets/exam-vendor-6.js']),
  'assets/exam-vendor-6.js': chunk('assets/exam-vendor-6.js', ['/p/node_modules/sqlite/index.js'], [], [], false),
  'assets/app-2.css': { type: 'asset', fileName: 'assets/app-2.css' },
}

describe('files of the first screen', () => {
  it("names the app's and the entry screen's chunks with what they import, dependencies first, and nothing of other screens", () => {
    const files = firstScreenFiles(BUNDLE, ['src/app.ts', 'src/pages/index/index.vue'], new Set(['assets/main-1.js']), ['assets/main-1.js'])
    // `main-1.js` is visited first but excluded, so it is missing here. `app-2.js` then pulls in
    // `vendor-3.js` ahead of itself, and `index-4.js` finds its import already seen.
    expect(files.scripts).toEqual(['assets/vendor-3.js', 'assets/app-2.js', 'assets/index-4.js'])
    expect(files.styles).toEqual(['assets/vendor-3.css', 'assets/app-2.css', 'assets/index-4.css'])
  })

  it('finds a module bundled into a chunk shared with other pages', () => {
    // No facade matches here, so the search has to fall back to `moduleIds`, where `app.ts` is
    // only the second entry.
    const shared: PreloadBundle = { 'assets/shared-7.js': chunk('assets/shared-7.js', ['/p/src/store/index.ts', '/p/src/app.ts'], [], [], false) }
    expect(firstScreenFiles(shared, ['src/app.ts'], new Set()).scripts).toEqual(['assets/shared-7.js'])
  })

  it('fails the build when a module of the first screen is missing, rather than preloading nothing', () => {
    expect(() => firstScreenFiles(BUNDLE, ['src/pages/login/login.vue'], new Set())).toThrow(/login\.vue/)
  })

  it('links style sheets and scripts relative to the page, with the credentials mode the app loads them in', () => {
    // Splitting at the line break and its indentation leaves one link per item, so the indentation
    // itself is not tested.
    expect(preloadLinks({ scripts: ['assets/app-2.js'], styles: ['assets/app-2.css'] }).split(/\n\s*/)).toEqual([
      '<link rel="preload" as="style" crossorigin href="./assets/app-2.css" />',
      '<link rel="modulepreload" crossorigin href="./assets/app-2.js" />',
    ])
  })
})
