// Builds the Debian package: dist-deb/ferryhand_<version>_amd64.deb.
//
// It holds the built app, the packages its background half loads (with their native
// parts for this machine's architecture), the Node runtime this script runs on, the
// command /usr/bin/ferryhand, a desktop entry that handles the app's links, and the icon.
import { execFileSync } from 'node:child_process'
import { chmod, copyFile, cp, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { basename, dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import sharp from 'sharp'

/**
 * Resolves to the folder above tools with a trailing slash, which the startsWith check in
 * lookupPaths relies on to stop its climb.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'))
const { version } = pkg
const name = `ferryhand_${version}_amd64`
const outDir = join(root, 'dist-deb')
const stage = join(outDir, name)
const appDir = join(stage, 'usr', 'lib', 'ferryhand')
const maintainer = 'Ardentia <support@ardentia.app>'

// The file name, the control file and the copied runtime all assume this architecture, so any
// other machine is turned away before anything is built or deleted.
if (process.arch !== 'x64' || process.platform !== 'linux') throw new Error('The package is built on Linux for amd64')

// The steps below copy and scan dist, so it has to be current first. A failing build throws here,
// while the previous stage is still in place.
execFileSync(process.execPath, [join(root, 'tools', 'build.mjs'), '--if-needed'], { stdio: 'inherit' })
// A stage left by an earlier run of the same version would carry files that no longer belong into
// the package; force lets the first run pass, when there is none.
await rm(stage, { recursive: true, force: true })
await mkdir(appDir, { recursive: true })

// The app: what bin/ferryhand runs, without the source maps.
await cp(join(root, 'dist'), join(appDir, 'dist'), { recursive: true, filter: (source) => !source.endsWith('.map') })
await cp(join(root, 'bin', 'ferryhand'), join(appDir, 'bin', 'ferryhand'))
// Reduced manifest: Node reads type from the nearest package.json to decide whether the .js files
// in dist are ES modules, so that field has to travel with them.
await writeFile(join(appDir, 'package.json'), `${JSON.stringify({ name: pkg.name, version, private: true, type: pkg.type }, null, 2)}\n`)

/** The packages the built background half imports by name, from its entry and from every chunk it loads later. */
async function importedPackages() {
  const built = join(root, 'dist', 'main')
  const files = (await readdir(built, { recursive: true })).filter((name) => name.endsWith('.js'))
  const code = (await Promise.all(files.map((name) => readFile(join(built, name), 'utf8')))).join('\n')
  const names = new Set()
  // Takes double-quoted names after from or import, also in import("..."). The first character may
  // not be a dot or slash, which leaves out relative and absolute paths.
  for (const [, specifier] of code.matchAll(/(?:from|import)\s*\(?\s*"([^"./][^"]*)"/g)) {
    if (specifier.startsWith('node:')) continue
    const parts = specifier.split('/')
    const packageName = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
    // The scan sees plain text, so a string that only looks like an import can match too; a name
    // without a folder in node_modules is dropped.
    if (await stat(join(root, 'node_modules', packageName)).catch(() => undefined)) names.add(packageName)
  }
  return names
}

/** Where Node looks for a package's dependency: its own node_modules, then each one above it. */
function* lookupPaths(folder, dependency) {
  yield join(folder, 'node_modules', dependency)
  // For root/node_modules/a/node_modules/b this yields a's node_modules next, then the root's. The
  // following step drops the trailing slash of root and ends the loop.
  for (let dir = dirname(folder); dir.startsWith(root); dir = dirname(dir)) {
    if (basename(dir) === 'node_modules') yield join(dir, dependency)
  }
}

/** Those packages and everything they depend on, as folders of node_modules. */
async function dependencyClosure(names) {
  // Both the result and the record of visited folders, so packages that depend on each other don't
  // loop forever.
  const folders = new Set()
  const pending = [...names].map((packageName) => join(root, 'node_modules', packageName))
  while (pending.length) {
    const folder = pending.pop()
    if (folders.has(folder)) continue
    folders.add(folder)
    const manifest = JSON.parse(await readFile(join(folder, 'package.json'), 'utf8'))
    // Optional and peer dependencies are often not installed, such as native builds for other
    // platforms. These find no candidate below and are passed over without an error.
    for (const dependency of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies, ...manifest.peerDependencies })) {
      for (const candidate of lookupPaths(folder, dependency)) {
        if (await stat(join(candidate, 'package.json')).catch(() => undefined)) {
          pending.push(candidate)
          // The nearest copy wins, as it does in Node, so two versions of one package can both end
          // up in the closure.
          break
        }
      }
    }
  }
  return folders
}

for (const folder of await dependencyClosure(await importedPackages())) {
  // Keeping each folder's path relative to root preserves the nesting, so lookups in the installed
  // app find the same versions. Links are replaced by what they point to, since their targets may
  // lie outside the stage.
  await cp(folder, join(appDir, relative(root, folder)), {
    recursive: true,
    dereference: true,
    filter: (source) => !source.endsWith('.map'),
  })
}

// Debian's own nodejs is older than the app needs: the runtime comes along, stripped.
const runtime = join(appDir, 'runtime', 'node')
await mkdir(dirname(runtime), { recursive: true })
await copyFile(process.execPath, runtime)
// Strips the copy, never the Node binary that is running this script.
execFileSync('strip', ['--strip-unneeded', runtime])
// normaliseModes only keeps an execute bit that is already there, so the runtime must have one by
// then.
await chmod(runtime, 0o755)

const usr = join(stage, 'usr')
await mkdir(join(usr, 'bin'), { recursive: true })
// The target is relative to usr/bin, so the link resolves both in the stage and once installed
// under /usr.
await symlink('../lib/ferryhand/bin/ferryhand', join(usr, 'bin', 'ferryhand'))

await mkdir(join(usr, 'share', 'applications'), { recursive: true })
await writeFile(
  join(usr, 'share', 'applications', 'ferryhand.desktop'),
  [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Ardentia Ferryhand',
    'Comment=Check platform jobs out into Downloads and back in',
    'Exec=/usr/bin/ferryhand %u',
    'Icon=ferryhand',
    'Terminal=false',
    'Categories=Office;',
    'MimeType=x-scheme-handler/ferryhand;',
    'StartupWMClass=ferryhand',
    '',
  ].join('\n'),
)

const icon = join(root, 'packaging', 'ferryhand.svg')
await mkdir(join(usr, 'share', 'icons', 'hicolor', 'scalable', 'apps'), { recursive: true })
await copyFile(icon, join(usr, 'share', 'icons', 'hicolor', 'scalable', 'apps', 'ferryhand.svg'))
for (const size of [48, 128, 256]) {
  const folder = join(usr, 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps')
  await mkdir(folder, { recursive: true })
  // The density sets how large the SVG is drawn before resizing, and grows with the target: 54 for
  // 48 pixels, 144 for 128 and 288 for 256.
  await sharp(icon, { density: 72 * (size / 256) * 4 })
    .resize(size, size)
    .png()
    .toFile(join(folder, 'ferryhand.png'))
}

const docDir = join(usr, 'share', 'doc', 'ferryhand')
await mkdir(docDir, { recursive: true })
await writeFile(
  join(docDir, 'copyright'),
  [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: ferryhand',
    '',
    'Files: *',
    `Copyright: ${new Date().getUTCFullYear()} Ardentia`,
    'License: proprietary',
    ' All rights reserved. The bundled Node.js runtime and the packages under',
    ' /usr/lib/ferryhand/node_modules keep their own licences, each in its folder.',
    '',
  ].join('\n'),
)
/**
 * The trailer uses the epoch instead of the build time, so the text depends on the version alone.
 * The changelog format wants a numeric offset, hence +0000 for GMT.
 */
const changelog = [
  `ferryhand (${version}) unstable; urgency=medium`,
  '',
  `  * Release ${version}.`,
  '',
  ` -- ${maintainer}  ${new Date(0).toUTCString().replace('GMT', '+0000')}`,
  '',
].join('\n')
await writeFile(join(docDir, 'changelog.gz'), gzipSync(changelog, { level: 9 }))

const manDir = join(usr, 'share', 'man', 'man1')
await mkdir(manDir, { recursive: true })
const manPage = [
  `.TH FERRYHAND 1 "" "ferryhand ${version}" "User Commands"`,
  '.SH NAME',
  'ferryhand \\- desktop companion that checks platform jobs out and back in',
  '.SH SYNOPSIS',
  '.B ferryhand',
  '.RI [ link ]',
  '.SH DESCRIPTION',
  'Opens the Ferryhand window. A checkout link given as the argument is handed to the',
  'running instance, which downloads the job into a folder in Downloads.',
  '',
].join('\n')
await writeFile(join(manDir, 'ferryhand.1.gz'), gzipSync(manPage, { level: 9 }))

const overrides = join(usr, 'share', 'lintian', 'overrides')
await mkdir(overrides, { recursive: true })
// Lintian finds overrides by package name, so this file is named like the Package field in
// control.
await writeFile(
  join(overrides, 'ferryhand'),
  [
    "# The app brings the Node runtime it needs (the distribution's is older) and the",
    "# image library's own build; both carry their libraries inside.",
    'ferryhand: embedded-library * [usr/lib/ferryhand/runtime/node]',
    'ferryhand: embedded-library * [usr/lib/ferryhand/node_modules/@img/sharp-libvips-linux-x64/lib/*]',
    'ferryhand: hardening-no-pie [usr/lib/ferryhand/runtime/node]',
    '',
  ].join('\n'),
)

// Files 0644 and folders 0755, whatever the working tree had; only the app's own commands
// and the runtime stay executable (a package's scripts are never run from here).
async function normaliseModes(folder) {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name)
    // chmod follows links and would change the target, which gets its mode when the walk reaches
    // it directly.
    if (entry.isSymbolicLink()) continue
    if (entry.isDirectory()) {
      await chmod(path, 0o755)
      await normaliseModes(path)
    } else {
      // Any one of the three execute bits counts: 0775 becomes 0755 and 0664 becomes 0644, while a
      // 0755 script under node_modules becomes 0644.
      const executable = ((await stat(path)).mode & 0o111) !== 0 && !path.includes('/node_modules/')
      await chmod(path, executable ? 0o755 : 0o644)
    }
  }
}
// Runs after the last write below usr, because files added later would keep the modes of the build
// machine.
await normaliseModes(usr)

/**
 * du prints the total in KiB, a tab and the path; the part before the tab is the number
 * Installed-Size expects. DEBIAN doesn't exist yet and lies outside usr, so it isn't counted.
 */
const installedKiB = Math.ceil(Number(execFileSync('du', ['-sk', '--apparent-size', usr], { encoding: 'utf8' }).split('\t')[0]))
await mkdir(join(stage, 'DEBIAN'), { recursive: true })
// Alternatives joined by | in Depends need just one of the browsers. Description lines after the
// first must start with a space to count as its continuation.
await writeFile(
  join(stage, 'DEBIAN', 'control'),
  [
    'Package: ferryhand',
    `Version: ${version}`,
    'Architecture: amd64',
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedKiB}`,
    'Depends: libc6, libstdc++6, xdg-utils, chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable',
    'Recommends: gnome-keyring, libnotify-bin',
    'Section: utils',
    'Priority: optional',
    'Homepage: https://ardentia.app',
    'Description: desktop companion that checks platform jobs out and back in',
    " Ferryhand receives checkout links from the platform, downloads a job's files",
    ' into a folder in Downloads, tracks the edits made there and checks the',
    " changed files back in. Its window is the system's Chromium-family browser.",
    '',
  ].join('\n'),
)

const deb = join(outDir, `${name}.deb`)
// Records root as owner of the packaged files whoever runs the build, so it needs neither root nor
// fakeroot.
execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: 'inherit' })
process.stdout.write(`${relative(root, deb)}\n`)
