/**
 * Runs every benchmark in this folder one after another (they compete for cores otherwise)
 * and prints what each one reports, with the machine's load before and after each.
 * `npm run bench -- checkout` runs those whose file name contains "checkout"; a second
 * word is handed to each, to pick its cases by name.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { machineLoad } from './anchors.js'

const here = import.meta.dirname
const filter = process.argv[2] ?? ''
const caseFilter = process.argv[3]
const files = (await readdir(here)).filter((name) => name.endsWith('.bench.ts') && name.includes(filter)).sort()
const results: Record<string, unknown> = {}

for (const name of files) {
  process.stdout.write(`\n== ${name} (load average ${machineLoad()})\n`)
  const module = (await import(pathToFileURL(join(here, name)).href)) as { default: (caseFilter?: string) => Promise<unknown> }
  const result = await module.default(caseFilter)
  process.stdout.write(`   load average after: ${machineLoad()}\n`)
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
