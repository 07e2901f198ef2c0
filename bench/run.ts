/**
 * Runs every benchmark in this folder one after another (they compete for cores otherwise)
 * and prints what each one reports. `npm run bench -- checkout` runs those whose file
 * name contains "checkout".
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const here = import.meta.dirname
const filter = process.argv[2] ?? ''
const files = (await readdir(here)).filter((name) => name.endsWith('.bench.ts') && name.includes(filter)).sort()
const results: Record<string, unknown> = {}

for (const name of files) {
  process.stdout.write(`\n== ${name}\n`)
  const module = (await import(pathToFileURL(join(here, name)).href)) as { default: () => Promise<unknown> }
  const result = await module.default()
  if (result !== undefined) {
    results[name] = result
    console.table(result)
  }
}

const outDir = join(here, '..', 'bench-results')
await mkdir(outDir, { recursive: true })
const outFile = join(outDir, `${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
await writeFile(outFile, JSON.stringify(results, null, 2))
process.stdout.write(`\nResults written to ${outFile}\n`)
