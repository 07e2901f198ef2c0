// Builds the background half, the shell's page script and the page.
// With --if-needed it does nothing when every output is newer than every source.
import { build as esbuild } from 'esbuild'
import { build as viteBuild } from 'vite'
import { copyFile, readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { nativePackages } from './packaging/contents.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const outputs = [
  'dist/main/index.js',
  'dist/main/system-start.js',
  'dist/main/writer-thread.js',
  'dist/main/packing-thread.js',
  'dist/main/hand-over.cjs',
  'dist/desktop-page/desktop-page.js',
  'dist/window/index.html',
]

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

// The background half is one file with its libraries inside (a start then reads one file
// instead of a few thousand), apart from native addons; what only some work needs is a
// chunk of its own, loaded when first used. The writer threads that unpack a bag's small
// entries and the thread that packs a check-in start from entries of their own beside it,
// and so does what the installed package's desktop entry starts.
await rm(join(root, 'dist/main'), { recursive: true, force: true })
await esbuild({
  entryPoints: [
    join(root, 'src/main/index.ts'),
    join(root, 'src/main/system-start.ts'),
    join(root, 'src/main/jobs/writer-thread.ts'),
    join(root, 'src/main/jobs/packing-thread.ts'),
  ],
  outdir: join(root, 'dist/main'),
  entryNames: '[name]',
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // The native packages, and the socket library's optional speed-ups that are never installed.
  external: [...nativePackages, 'bufferutil', 'utf-8-validate'],
  // The query library's module build, so that only its parser and printer come along, not all of it.
  alias: { graphql: 'graphql/index.mjs' },
  // Bundled CommonJS libraries still call require for Node's own modules, and some name their own file.
  banner: {
    js: [
      "import { createRequire as __createRequire } from 'node:module'",
      "import { fileURLToPath as __fileURLToPath } from 'node:url'",
      'const require = __createRequire(import.meta.url)',
      'const __filename = __fileURLToPath(import.meta.url)',
      "const __dirname = __filename.slice(0, __filename.lastIndexOf('/'))",
    ].join('; '),
  },
  sourcemap: true,
  logLevel: 'warning',
})
// The launcher's hand-over try is one CommonJS file of its own: the runtime loads it sooner
// than an ES module and its chunks, and the link it hands over waits for it.
await esbuild({
  entryPoints: [join(root, 'src/main/hand-over.ts')],
  outfile: join(root, 'dist/main/hand-over.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  logLevel: 'warning',
})
await esbuild({
  entryPoints: [join(root, 'src/desktop_page/index.ts')],
  outfile: join(root, 'dist/desktop-page/desktop-page.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  sourcemap: true,
  logLevel: 'warning',
})
// The window's icon, served beside the shell's script.
await copyFile(join(root, 'packaging/ferryhand.svg'), join(root, 'dist/desktop-page/ferryhand.svg'))
await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' })
