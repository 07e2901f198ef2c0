// Builds the Debian package: dist-deb/ferryhand_<version>_amd64.deb.
//
// It holds the built app, the packages its background half loads (with their native
// parts for this machine's architecture), the Node runtime this script runs on, the
// command /usr/bin/ferryhand, a desktop entry that handles the app's links, and the icon.
import { execFileSync } from 'node:child_process'
import { chmod, copyFile, cp, mkdir, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildApp, iconPng, iconSvg, pkg, root, stageApp } from './contents.mjs'

const { version } = pkg
/**
 * Names both the staging folder and the finished file: version 1.2.0 gives the folder
 * ferryhand_1.2.0_amd64 and, beside it, ferryhand_1.2.0_amd64.deb.
 */
const name = `ferryhand_${version}_amd64`
const outDir = join(root, 'dist-deb')
/**
 * Mirrors the root of the target system: what lies under usr here is installed under /usr, and
 * DEBIAN holds the package's control data.
 */
const stage = join(outDir, name)
const appDir = join(stage, 'usr', 'lib', 'ferryhand')
const maintainer = 'Ardentia <support@ardentia.app>'

// The runtime is a copy of the Node process running this script, so the building machine has to
// match the target. The check comes before anything is built or deleted.
if (process.arch !== 'x64' || process.platform !== 'linux') throw new Error('The package is built on Linux for amd64')

buildApp()
// stageApp clears only its own folder. Without this, files of an earlier run would be packed
// again, and creating the command's link would fail because it already exists.
await rm(stage, { recursive: true, force: true })
// Has to come before anything else is put into appDir, which stageApp empties first, and after
// buildApp, whose dist folder it copies.
await stageApp(appDir, { os: 'linux', cpu: 'x64' })
await cp(join(root, 'bin', 'ferryhand'), join(appDir, 'bin', 'ferryhand'))

// Debian's own nodejs is older than the app needs: the runtime comes along, stripped.
const runtime = join(appDir, 'runtime', 'node')
await mkdir(dirname(runtime), { recursive: true })
await copyFile(process.execPath, runtime)
// Strips the copy, never the Node binary that is running this script.
execFileSync('strip', ['--strip-unneeded', runtime])
await chmod(runtime, 0o755)

const usr = join(stage, 'usr')
await mkdir(join(usr, 'bin'), { recursive: true })
// The target is relative to the link's own folder, so from usr/bin it leads to
// usr/lib/ferryhand/bin/ferryhand in the staging tree and on the installed system alike.
await symlink('../lib/ferryhand/bin/ferryhand', join(usr, 'bin', 'ferryhand'))

await mkdir(join(usr, 'share', 'applications'), { recursive: true })
await writeFile(
  join(usr, 'share', 'applications', 'ferryhand.desktop'),
  [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Ardentia Ferryhand',
    'Comment=Check platform jobs out into Downloads and back in',
    // The runtime at once: a link is on a command line only until the runtime takes its title.
    'Exec=/usr/lib/ferryhand/runtime/node --title=ferryhand /usr/lib/ferryhand/dist/main/system-start.js %u',
    'Icon=ferryhand',
    'Terminal=false',
    'Categories=Office;',
    'MimeType=x-scheme-handler/ferryhand;',
    'StartupWMClass=ferryhand',
    '',
  ].join('\n'),
)

await mkdir(join(usr, 'share', 'icons', 'hicolor', 'scalable', 'apps'), { recursive: true })
await copyFile(iconSvg, join(usr, 'share', 'icons', 'hicolor', 'scalable', 'apps', 'ferryhand.svg'))
for (const size of [48, 128, 256]) {
  const folder = join(usr, 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps')
  await mkdir(folder, { recursive: true })
  // The inner await yields the image pipeline and the outer one waits for the file to be written.
  // The SVG is rendered at a density that grows with the size: 54 for 48 pixels, 288 for 256.
  await (await iconPng(size)).toFile(join(folder, 'ferryhand.png'))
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
 * The date is the fixed start of 1970, so the text depends on the version alone. Debian's trailer
 * wants a numeric zone, hence +0000 in place of GMT.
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
    // chmod follows links and would change the target's mode instead, so links are passed over
    // before any other test.
    if (entry.isSymbolicLink()) continue
    if (entry.isDirectory()) {
      await chmod(path, 0o755)
      await normaliseModes(path)
    } else {
      // One execute bit, whether owner's, group's or others', is enough: 0775 becomes 0755 and
      // 0664 becomes 0644. Under node_modules even 0755 becomes 0644.
      const executable = ((await stat(path)).mode & 0o111) !== 0 && !path.includes('/node_modules/')
      await chmod(path, executable ? 0o755 : 0o644)
    }
  }
}
// Runs once everything under usr is written, since a file added later would keep the mode it was
// created with.
await normaliseModes(usr)

/**
 * du prints the size in KiB, a tab and the path; the part before the tab becomes Installed-Size.
 * DEBIAN lies outside usr and is not counted.
 */
const installedKiB = Math.ceil(Number(execFileSync('du', ['-sk', '--apparent-size', usr], { encoding: 'utf8' }).split('\t')[0]))
await mkdir(join(stage, 'DEBIAN'), { recursive: true })
// Any one of the browsers joined by | satisfies the dependency. The description's further lines
// need their leading space, and the empty last entry ends the file with a newline.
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
// Records root as the owner of every packed file, so an ordinary user can build the package.
execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: 'inherit' })
process.stdout.write(`${relative(root, deb)}\n`)
