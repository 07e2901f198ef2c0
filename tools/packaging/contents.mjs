// What goes into every package of the app, whatever the target system: the built app and
// the packages its background half loads at run time, installed by npm for that system.
import { execFileSync } from 'node:child_process'
import { cp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('../..', import.meta.url))
export const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'))

/**
 * The packages the build leaves outside the bundle because they bring native parts: each
 * target gets the build of them made for its own system.
 */
export const nativePackages = ['sharp', '@napi-rs/keyring']

/** The app's icon, drawn from its SVG. */
export const iconSvg = join(root, 'packaging', 'ferryhand.svg')

/** The icon as a PNG image `size` pixels square. The image library loads only here: the build needs none. */
export async function iconPng(size) {
  const { default: sharp } = await import('sharp')
  return sharp(iconSvg, { density: 72 * (size / 256) * 4 })
    .resize(size, size)
    .png()
}

/** Builds the app, unless every output is newer than its sources. */
export function buildApp() {
  execFileSync(process.execPath, [join(root, 'tools', 'build.mjs'), '--if-needed'], { stdio: 'inherit' })
}

/** The versions in the lockfile of `names` and of everything they depend on. */
function lockedClosure(lock, names) {
  const versions = {}
  const pending = [...names]
  while (pending.length) {
    const name = pending.pop()
    if (name in versions) continue
    const entry = lock.packages[`node_modules/${name}`]
    // An optional package the lockfile does not know (another system's) is npm's to skip.
    if (!entry) continue
    versions[name] = entry.version
    pending.push(...Object.keys({ ...entry.dependencies, ...entry.optionalDependencies }))
  }
  return versions
}

/**
 * Puts the app into `appDir`: the built files without source maps, a package.json, and
 * node_modules with the native packages as npm installs them for the target `os` and
 * `cpu`, at the versions of this repository's lockfile. `runtime` ({ name: version }) is
 * a package with the target's Node runtime, when it is not the one this runs on.
 */
export async function stageApp(appDir, { os, cpu, runtime = {} }) {
  await rm(appDir, { recursive: true, force: true })
  await mkdir(appDir, { recursive: true })
  await cp(join(root, 'dist'), join(appDir, 'dist'), { recursive: true, filter: (source) => !source.endsWith('.map') })

  const lock = JSON.parse(await readFile(join(root, 'package-lock.json'), 'utf8'))
  const dependencies = Object.fromEntries(nativePackages.map((name) => [name, pkg.dependencies[name]]))
  const manifest = { name: pkg.name, version: pkg.version, private: true, type: pkg.type }
  // What they depend on stays at the lockfile's versions too.
  const overrides = Object.fromEntries(Object.entries(lockedClosure(lock, nativePackages)).filter(([name]) => !(name in dependencies)))
  // npm refuses a plain dependency for another system than its own, but installs an optional one for --os.
  const installed = { ...manifest, dependencies, optionalDependencies: runtime, overrides }
  await writeFile(join(appDir, 'package.json'), `${JSON.stringify(installed, null, 2)}\n`)
  // From npm's cache when it holds these versions already (npm ci put this system's there).
  execFileSync(
    'npm',
    [
      'install',
      '--prefer-offline',
      '--omit=dev',
      `--os=${os}`,
      `--cpu=${cpu}`,
      '--no-package-lock',
      '--no-audit',
      '--no-fund',
      '--ignore-scripts',
      '--loglevel=error',
    ],
    { cwd: appDir, stdio: 'inherit' },
  )
  // The installed app is not an npm project: only what it runs stays.
  await rm(join(appDir, 'node_modules', '.bin'), { recursive: true, force: true })
  await rm(join(appDir, 'node_modules', '.package-lock.json'), { force: true })
  for (const name of await readdir(join(appDir, 'node_modules'), { recursive: true })) {
    if (name.endsWith('.map')) await rm(join(appDir, 'node_modules', name))
  }
  await writeFile(join(appDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`)
}
