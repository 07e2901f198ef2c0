import { execFile } from 'node:child_process'
import { readdir, readFile } from 'node:fs/promises'
import { isBuiltin } from 'node:module'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { beforeAll, describe, expect, it } from 'vitest'

const run = promisify(execFile)
const root = resolve(import.meta.dirname, '../..')
const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string }
const deb = join(root, 'dist-deb', `ferryhand_${version}_amd64.deb`)
const staged = join(root, 'dist-deb', `ferryhand_${version}_amd64`)

let contents: ReadonlyArray<string>

beforeAll(async () => {
  await run(process.execPath, [join(root, 'tools', 'package.mjs')], { cwd: root })
  const { stdout } = await run('dpkg-deb', ['--contents', deb])
  contents = stdout.split('\n').filter(Boolean)
}, 180_000)

const entry = (path: string) => contents.find((line) => line.endsWith(` ./${path}`) || line.includes(` ./${path} -> `))

describe('the Debian package', () => {
  it('names itself, its architecture and a Chromium-family browser it needs', async () => {
    const { stdout } = await run('dpkg-deb', ['--field', deb, 'Package', 'Version', 'Architecture', 'Depends'])
    expect(stdout).toContain('Package: ferryhand')
    expect(stdout).toContain(`Version: ${version}`)
    expect(stdout).toContain('Architecture: amd64')
    expect(stdout).toMatch(/Depends: .*chromium \| chromium-browser \| google-chrome-stable/)
  })

  it.each([
    ['usr/bin/ferryhand', /^lrwxrwxrwx root\/root .* -> \.\.\/lib\/ferryhand\/bin\/ferryhand$/],
    ['usr/lib/ferryhand/bin/ferryhand', /^-rwxr-xr-x root\/root/],
    ['usr/lib/ferryhand/runtime/node', /^-rwxr-xr-x root\/root/],
    ['usr/lib/ferryhand/dist/main/index.js', /^-rw-r--r-- root\/root/],
    ['usr/lib/ferryhand/dist/main/writer-thread.js', /^-rw-r--r-- root\/root/],
    ['usr/lib/ferryhand/dist/window/index.html', /^-rw-r--r-- root\/root/],
    ['usr/lib/ferryhand/package.json', /^-rw-r--r--/],
    ['usr/share/applications/ferryhand.desktop', /^-rw-r--r--/],
    ['usr/share/icons/hicolor/scalable/apps/ferryhand.svg', /^-rw-r--r--/],
    ['usr/share/icons/hicolor/256x256/apps/ferryhand.png', /^-rw-r--r--/],
    ['usr/share/doc/ferryhand/copyright', /^-rw-r--r--/],
  ])('holds %s', (path, line) => {
    expect(entry(path)).toMatch(line)
  })

  it('leaves out source maps and what only the page is built from', () => {
    expect(contents.filter((line) => line.endsWith('.map'))).toEqual([])
    expect(contents.filter((line) => /\/node_modules\/(react|@chakra-ui|vite|vitest)\//.test(line))).toEqual([])
  })

  it('has a desktop entry that hands links to the command and names the window class', async () => {
    const desktop = await readFile(join(staged, 'usr/share/applications/ferryhand.desktop'), 'utf8')
    expect(desktop).toContain('Exec=/usr/bin/ferryhand %u')
    expect(desktop).toContain('MimeType=x-scheme-handler/ferryhand;')
    expect(desktop).toContain('Icon=ferryhand')
    expect(desktop).toContain('StartupWMClass=ferryhand')
  })

  it('runs on its own runtime and finds every package its background half imports', async () => {
    const app = join(staged, 'usr/lib/ferryhand')
    const { stdout: runtime } = await run(join(app, 'runtime/node'), ['--version'])
    expect(runtime.trim()).toBe(process.version)
    // The entry and the chunks it loads on first use, such as the image library's.
    const built = join(app, 'dist/main')
    const files = (await readdir(built, { recursive: true })).filter((name) => name.endsWith('.js'))
    const code = (await Promise.all(files.map((name) => readFile(join(built, name), 'utf8')))).join('\n')
    const specifiers = [...code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*)"(@?[a-z0-9][\w./@-]*)"/g)].map((match) => match[1] ?? '')
    const imported = [...new Set(specifiers)].filter((name) => !isBuiltin(name))
    expect(imported).toContain('sharp')
    const probe = `for (const name of ${JSON.stringify(imported)}) await import(name)`
    await run(join(app, 'runtime/node'), ['--input-type=module', '-e', probe], { cwd: app })
  })
})
