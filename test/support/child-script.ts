import { join } from 'node:path'
import { build } from 'esbuild'

/**
 * Bundles a script for a child process and answers the bundle's path. It lies inside the
 * project, so that the child finds the project's packages; the caller removes it.
 */
export async function bundleChildScript(entry: string, name: string): Promise<string> {
  const outfile = join(process.cwd(), 'node_modules', '.cache', `${name}-${process.pid}.mjs`)
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' })
  return outfile
}
