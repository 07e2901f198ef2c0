/*
 * Reads the source files as text, collects their relative imports and fails when one crosses a
 * forbidden boundary between the top-level folders of `src`. The first test resolves each import
 * to a folder and looks it up in `forbidden`; the second guards the `desktop` folders inside
 * `src/main`. Both gather offenders into a list, so a failure shows them all at once.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join, relative, resolve, sep } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = resolve(import.meta.dirname, '..')
/**
 * Three forms, each with its own capture group: `from '…'`, `import('…')` and a bare `import '…'`.
 * The first may span several lines.
 */
const importPattern = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm

async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await readdir(join(root, dir), { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile() && /\.(ts|tsx)$/.test(e.name)).map((e) => join(e.parentPath, e.name))
}

async function importsOf(file: string): Promise<string[]> {
  const text = await readFile(file, 'utf8')
  // Package names are dropped; only specifiers starting with a dot can lead to another layer.
  return [...text.matchAll(importPattern)].map((m) => m[1] ?? m[2] ?? m[3] ?? '').filter((s) => s.startsWith('.'))
}

/** Which top-level source folder a file lies in. */
const layerOf = (file: string) => relative(join(root, 'src'), file).split(sep)[0]

// The page, the shell's page script and the background half meet only in src/shared.
const forbidden: Record<string, ReadonlyArray<string>> = {
  main: ['main_window', 'desktop_page'],
  main_window: ['main', 'desktop_page'],
  desktop_page: ['main', 'main_window'],
  shared: ['main', 'main_window', 'desktop_page'],
}

describe('layering', () => {
  it.each(Object.keys(forbidden))('src/%s imports none of the other halves', async (layer) => {
    const offending: string[] = []
    for (const file of await sourceFiles(join('src', layer))) {
      for (const specifier of await importsOf(file)) {
        // The `..` steps from the file to its folder: `../shared/x.js` in `src/main/a.ts` resolves
        // to `src/shared/x.js`, layer `shared`.
        const target = layerOf(resolve(file, '..', specifier))
        if (target !== undefined && forbidden[layer]?.includes(target)) offending.push(`${relative(root, file)} -> ${specifier}`)
      }
    }
    expect(offending).toEqual([])
  })

  it('keeps the shell implementation out of the background half but for the entries and the program they start', async () => {
    const entry = ['index.ts', 'hand-over.ts', 'system-start.ts', 'program.ts'].map((name) => join(root, 'src/main', name))
    const offending: string[] = []
    for (const file of await sourceFiles('src/main')) {
      // Files within a desktop folder may import each other, and the four entries may import them.
      if (file.includes(`${sep}desktop${sep}`) || entry.includes(file)) continue
      for (const specifier of await importsOf(file)) {
        const target = resolve(file, '..', specifier)
        // `desktop-shell.js` is the one module there that the rest may import.
        if (target.includes(`${sep}desktop${sep}`) && !target.endsWith('desktop-shell.js'))
          offending.push(`${relative(root, file)} -> ${specifier}`)
      }
    }
    expect(offending).toEqual([])
  })
})
