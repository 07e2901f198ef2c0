// Builds the background half, the shell's page script and the page.
// With --if-needed it does nothing when every output is newer than every source.
import { build as esbuild } from 'esbuild'
import { build as viteBuild } from 'vite'
import { readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const outputs = ['dist/main/index.js', 'dist/shell-page/shell.js', 'dist/window/index.html']

async function newestSource(dir) {
  let newest = 0
  for (const entry of await readdir(join(root, dir), { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) newest = Math.max(newest, (await stat(join(entry.parentPath, entry.name))).mtimeMs)
  }
  return newest
}

async function isUpToDate() {
  try {
    const sources = Math.max(await newestSource('src'), (await stat(join(root, 'package-lock.json'))).mtimeMs)
    const built = await Promise.all(outputs.map(async (o) => (await stat(join(root, o))).mtimeMs))
    return Math.min(...built) > sources
  } catch {
    return false
  }
}

if (process.argv.includes('--if-needed') && (await isUpToDate())) process.exit(0)

const { dependencies } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'))
await esbuild({
  entryPoints: [join(root, 'src/main/index.ts')],
  outfile: join(root, 'dist/main/index.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // The error service's SDK is bundled: loaded from its own package it takes several times longer.
  external: Object.keys(dependencies).filter((name) => !name.startsWith('@sentry/')),
  // What it bundles of CommonJS asks for `require`, which an ES module lacks.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  sourcemap: true,
  logLevel: 'warning',
})
await esbuild({
  entryPoints: [join(root, 'src/desktop_page/index.ts')],
  outfile: join(root, 'dist/shell-page/shell.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  sourcemap: true,
  logLevel: 'warning',
})
await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' })
