/*
 * Builds the Debian package once, then checks it at three depths: the archive's listing and
 * fields, the staged tree run in place, and a real installation through dpkg. The staged tests
 * resolve the desktop entry's command and run it while another user's process reads command lines,
 * both with a listener already present and with none. The installed tests run only as root on a
 * machine without the package, and hold a machine-wide lock for as long as the package may be
 * there. Later checks depend on the first build, since they read its archive or its staged folder.
 */
import { execFile, spawn } from 'node:child_process'
import { readdirSync, readFileSync, readlinkSync } from 'node:fs'
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { isBuiltin } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { promisify } from 'node:util'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { registerScheme } from '../../src/main/desktop/scheme-registration.js'
import { requestInstanceLock, type InstanceLock } from '../../src/main/desktop/single-instance.js'
import { startApp, type RunningApp } from '../support/app-harness.js'
import { writeBrowserWrapper } from '../support/browser.js'
import { eventually } from '../support/eventually.js'
import { canSwitchUser, runAsOtherUser, type OtherUser } from '../support/other-user.js'
import { temporaryFolder } from '../support/temporary-folder.js'

const run = promisify(execFile)
const root = resolve(import.meta.dirname, '../..')
/**
 * The version is part of both output names below, so these paths hold only while the packaging
 * tool names its results in the same way.
 */
const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string }
const deb = join(root, 'dist-deb', `ferryhand_${version}_amd64.deb`)
const staged = join(root, 'dist-deb', `ferryhand_${version}_amd64`)

let contents: ReadonlyArray<string>

beforeAll(async () => {
  await run(process.execPath, [join(root, 'tools', 'package.mjs')], { cwd: root })
  const { stdout } = await run('dpkg-deb', ['--contents', deb])
  contents = stdout.split('\n').filter(Boolean)
}, 180_000)

/**
 * Finds the listing line for one path. The leading " ./" ties the match to the package root, and
 * the second form covers symlinks, whose lines go on with " -> target". A path that is absent
 * gives undefined, which fails the caller's toMatch.
 */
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
    ['usr/lib/ferryhand/dist/main/packing-thread.js', /^-rw-r--r-- root\/root/],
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

  it('has a desktop entry that starts the runtime on the hand-over and names the window class', async () => {
    const desktop = await readFile(join(staged, 'usr/share/applications/ferryhand.desktop'), 'utf8')
    expect(desktop).toContain('Exec=/usr/lib/ferryhand/runtime/node --title=ferryhand /usr/lib/ferryhand/dist/main/system-start.js %u')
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
    // Collects double-quoted names after "from" or inside "import(", with or without a space, so
    // minified code counts too. A name must begin with a lower-case letter, a digit or "@", which
    // leaves out relative paths such as "./chunk.js".
    const specifiers = [...code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*)"(@?[a-z0-9][\w./@-]*)"/g)].map((match) => match[1] ?? '')
    const imported = [...new Set(specifiers)].filter((name) => !isBuiltin(name))
    // Proves that the pattern found something: with an empty list the probe below would pass
    // without importing a package.
    expect(imported).toContain('sharp')
    const probe = `for (const name of ${JSON.stringify(imported)}) await import(name)`
    // Code given with -e resolves package names from the working directory, so cwd makes the
    // lookup start in the staged app. One failed import ends the process with an error, and run
    // rejects.
    await run(join(app, 'runtime/node'), ['--input-type=module', '-e', probe], { cwd: app })
  })
})

/** The staged desktop entry's command for `link`, on the staged copy of /usr. */
async function stagedEntryCommand(link: string): Promise<ReadonlyArray<string>> {
  const desktop = await readFile(join(staged, 'usr/share/applications/ferryhand.desktop'), 'utf8')
  const exec = /^Exec=(.*)$/m.exec(desktop)?.[1] ?? ''
  // Splits before substituting, so a staged path or link containing a space stays one argument.
  // For example, "/usr/lib/ferryhand/runtime/node" gains the staged folder in front, "%u" becomes
  // the link, and "--title=ferryhand" passes unchanged.
  return exec.split(' ').map((word) => (word === '%u' ? link : word.replace(/^\/usr\//, `${staged}/usr/`)))
}

// Another user polls every command line for links to this package's copy, and says in
// which program it saw each: argv[0] and the process name.
const linkWatcher = `
const only = process.argv[2]
const fs = require('fs')
const seen = new Set()
const say = (record) => process.stdout.write(JSON.stringify(record) + '\\n')
function scan() {
  for (const pid of fs.readdirSync('/proc')) {
    if (pid.charCodeAt(0) > 57) continue
    let command
    try { command = fs.readFileSync('/proc/' + pid + '/cmdline', 'latin1') } catch { continue }
    if (!command.includes(only)) continue
    const token = /ferryhand:\\/\\/[^\\0]*token=([\\w-]+)/.exec(command)
    if (!token || seen.has(pid + token[1])) continue
    seen.add(pid + token[1])
    let name = ''
    try { name = fs.readFileSync('/proc/' + pid + '/comm', 'latin1').trim() } catch {}
    say({ kind: 'seen', token: token[1], program: command.split('\\0')[0], name })
  }
  setImmediate(scan)
}
scan()
say({ kind: 'watching' })
`

/** The staged app's process that runs on the data folder, if one does (its title hides its command line). */
function appOn(dataDir: string): number | undefined {
  const runtime = join(staged, 'usr/lib/ferryhand/runtime/node')
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // Both conditions are needed: the executable singles out this staged copy, and the variable
      // singles out the instance for this test. Entries in environ are separated by NUL, so the
      // NUL at each end demands the whole value; "/tmp/a" does not match a process on
      // "/tmp/a/data".
      if (
        readlinkSync(`/proc/${pid}/exe`) === runtime &&
        readFileSync(`/proc/${pid}/environ`, 'latin1').includes(`\0FERRYHAND_DATA_DIR=${dataDir}\0`)
      )
        return Number(pid)
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined
}

/** Ends the app started on its own, with its window: it leads a process group of its own. */
async function endApp(pid: number | undefined): Promise<void> {
  if (pid === undefined) return
  // A negative pid addresses the whole process group, so the window's processes get the signal
  // too. Signal 0 delivers nothing and only tells whether the group can still be signalled; a
  // failure becomes false instead of an exception.
  const signal = (name: NodeJS.Signals | 0) => {
    try {
      process.kill(-pid, name)
      return true
    } catch {
      return false
    }
  }
  signal('SIGTERM')
  // Polls every 50 ms for up to 10 seconds and stops early once the group is gone. The SIGKILL
  // after it then either ends what remains or fails quietly.
  for (const deadline = Date.now() + 10_000; signal(0) && Date.now() < deadline;) await sleep(50)
  signal('SIGKILL')
}

describe.skipIf(!canSwitchUser)('a link through the desktop entry, watched by another user', () => {
  let dataDir: string
  let attacker: OtherUser | undefined
  let lock: InstanceLock | undefined

  beforeEach(async () => {
    dataDir = await temporaryFolder('ferryhand-entry-')
  })

  // Both variables are cleared after use, so a test that takes no lock, like the second one, does
  // not release the earlier test's lock again.
  afterEach(async () => {
    await attacker?.stop()
    attacker = undefined
    await lock?.release()
    lock = undefined
  })

  it('is seen only in the runtime before it takes its title, in 20 deliveries to the running app', async () => {
    const env = { ...process.env, FERRYHAND_DATA_DIR: dataDir }
    const received: string[] = []
    // The test process itself holds the instance lock and so plays the running app: links handed
    // over by the started commands arrive in received.
    lock = await requestInstanceLock({ dataDir, env, platform: 'linux', argv: [] })
    lock?.onSecondInstance((argv) => received.push(...argv.filter((arg) => arg.startsWith('ferryhand://'))))
    attacker = await runAsOtherUser(linkWatcher, [staged])
    // The watcher prints this record after its first full scan. Starting a delivery earlier could
    // let a command line come and go unseen.
    await eventually(() => expect(attacker?.lines()).toContainEqual({ kind: 'watching' }))

    // The watcher reports a pair of process and token once, so each delivery needs a token of its
    // own. The number and time also let the comparison below tell the links apart.
    const links = Array.from({ length: 20 }, (_, delivery) => `ferryhand://checkout?token=delivery-${delivery}-${Date.now()}`)
    for (const link of links) {
      const [program = '', ...args] = await stagedEntryCommand(link)
      await run(program, args, { env })
      // The watcher's next rounds, before the next delivery.
      await sleep(50)
    }
    // Deliveries run one after another, so this checks order as well as content: a lost, repeated
    // or swapped link fails it.
    await eventually(() => expect(received).toEqual(links))

    const sightings = attacker.lines().filter((line) => line.kind === 'seen')
    const runtime = join(staged, 'usr/lib/ferryhand/runtime/node')
    // Only the runtime's first moments: its title replaces the whole command line, the
    // program's name too. No script keeps it.
    expect(sightings.filter((line) => line.program !== runtime)).toEqual([])
  }, 120_000)

  it('starts the app without the link when none runs, and hands the link over once it listens', async () => {
    // Home, data and downloads all lie under the test's temporary folder, which keeps the started
    // app off the user's own files. The data folder is also what appOn searches for.
    const env = {
      ...process.env,
      HOME: join(dataDir, 'home'),
      FERRYHAND_DATA_DIR: join(dataDir, 'data'),
      FERRYHAND_DOWNLOADS_DIR: join(dataDir, 'Downloads'),
      FERRYHAND_BROWSER: await writeBrowserWrapper(dataDir),
    }
    attacker = await runAsOtherUser(linkWatcher, [staged])
    await eventually(() => expect(attacker?.lines()).toContainEqual({ kind: 'watching' }))
    const link = `ferryhand://checkout?token=cold-${Date.now()}`
    const [program = '', ...args] = await stagedEntryCommand(link)
    try {
      await run(program, args, { env })
      // The command returning does not show that the link arrived. This log line does, since it is
      // the app's answer to the link it was handed.
      await eventually(async () =>
        expect(await readFile(join(env.FERRYHAND_DATA_DIR, 'ferryhand.log'), 'utf8')).toMatch(/Invalid deep link url/),
      )
      expect(appOn(env.FERRYHAND_DATA_DIR)).toBeDefined()
      const runtime = join(staged, 'usr/lib/ferryhand/runtime/node')
      expect(attacker.lines().filter((line) => line.kind === 'seen' && line.program !== runtime)).toEqual([])
    } finally {
      // The process is looked up again here, so an app that did start is ended even when a check
      // above failed. If none is found, endApp returns at once.
      await endApp(appOn(env.FERRYHAND_DATA_DIR))
    }
  }, 120_000)
})

/** Why the package cannot be installed here for a test, if it cannot. */
async function whyNoInstall(): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return 'installing a package needs root'
  // Keeps two failures apart: ENOENT means that dpkg-query itself does not exist and gives
  // undefined, while any other failure, such as an unknown package, gives an empty status and lets
  // the tests run.
  const status = await run('dpkg-query', ['--show', '--showformat=${Status}', 'ferryhand']).then(
    ({ stdout }) => stdout,
    (error: NodeJS.ErrnoException & { stderr?: string }) => (error.code === 'ENOENT' ? undefined : ''),
  )
  if (status === undefined) return 'no dpkg on this machine'
  // "not-installed" contains "installed", hence the second test. "install ok installed" counts as
  // installed, "unknown ok not-installed" does not, and neither does "deinstall ok config-files".
  if (status.includes('installed') && !status.includes('not-installed')) return 'ferryhand is installed on this machine already'
  return undefined
}
/**
 * Awaited while the file loads, because skipIf and the suite's title need the answer when the
 * tests are collected. Undefined means that the suite runs.
 */
const noInstall = await whyNoInstall()

/** The machine holds one installed copy: test runs in other checkouts wait for this one. */
async function holdInstallLock(): Promise<() => Promise<void>> {
  // flock starts the shell only after it has the lock, so "held" on stdout signals ownership. cat
  // then keeps the lock until its stdin closes, which also happens if the test process dies.
  const holder = spawn('flock', [join(tmpdir(), 'ferryhand-package-install.lock'), 'sh', '-c', 'echo held; exec cat'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  await new Promise((resolveHeld, reject) => {
    holder.once('error', reject)
    holder.stdout.once('data', resolveHeld)
  })
  return async () => {
    // The exit listener is attached before stdin closes, so the exit cannot slip by unnoticed and
    // leave the release waiting.
    const ended = new Promise((resolveEnd) => holder.once('exit', resolveEnd))
    holder.stdin.end()
    await ended
  }
}

describe.skipIf(noInstall)(`the package installed with dpkg${noInstall ? ` (skipped: ${noInstall})` : ''}`, () => {
  let releaseLock: (() => Promise<void>) | undefined
  let app: RunningApp | undefined
  let folder: string

  // The long limit covers waiting for another checkout to finish with the lock.
  beforeAll(async () => {
    releaseLock = await holdInstallLock()
    folder = await temporaryFolder('ferryhand-installed-')
  }, 600_000)

  // The lock goes last, after the app has stopped and the package is purged, so the next holder
  // does not meet this copy. A failing purge is ignored to let the release still happen.
  afterAll(async () => {
    await app?.stop()
    await run('dpkg', ['--purge', 'ferryhand']).catch(() => undefined)
    await releaseLock?.()
  }, 60_000)

  it('takes the links from a run from source at its first start, and leaves none pointing at it once removed', async () => {
    // A checkout of the source somewhere that a run in development mode registered, marking when it runs.
    const ran = join(folder, 'clone-ran')
    const clone = join(folder, 'clone', 'bin', 'ferryhand')
    await mkdir(join(folder, 'clone', 'bin'), { recursive: true })
    await writeFile(clone, `#!/bin/sh\necho "$@" >> '${ran}'\n`)
    await chmod(clone, 0o755)
    let userEnv: NodeJS.ProcessEnv = {}
    // Reads userEnv at each call, so it gives a meaningful answer only after prepare has filled it
    // in.
    const query = async () => (await run('xdg-mime', ['query', 'default', 'x-scheme-handler/ferryhand'], { env: userEnv })).stdout.trim()

    app = await startApp({
      launcher: '/usr/bin/ferryhand',
      prepare: async ({ home, dataDir }) => {
        // Without the XDG variables the desktop tools fall back to folders under HOME and to the
        // system's default data folders, so the handler lookup sees the test's home and the
        // installed package. The same environment must serve registration, queries and opening the
        // link.
        const { XDG_CONFIG_HOME, XDG_DATA_HOME, XDG_DATA_DIRS, BROWSER, ...rest } = process.env
        void [XDG_CONFIG_HOME, XDG_DATA_HOME, XDG_DATA_DIRS, BROWSER]
        userEnv = { ...rest, HOME: home, FERRYHAND_DATA_DIR: dataDir }
        await mkdir(home, { recursive: true })
        const fromSource = { ...userEnv, FERRYHAND_MODE: 'development' }
        // Sets up the state to be taken over: the checkout's entry is the default handler before
        // the package is installed. The query confirms it, since otherwise the later switch would
        // prove nothing.
        expect(await registerScheme({ protocol: 'ferryhand', launcher: clone, env: fromSource, platform: 'linux' })).toBe(true)
        expect(await query()).toBe('ferryhand-url-handler.desktop')
        // The launcher given above belongs to the package, so it has to be installed before the
        // app can start from it.
        await run('dpkg', ['--install', deb])
      },
    })
    await eventually(async () => expect(await query()).toBe('ferryhand.desktop'))

    const link = `ferryhand://checkout?token=installed-${Date.now()}`
    // xdg-open gets a virtual display and a session bus of its own, so the test works without a
    // desktop; -a picks a free display number.
    await run('xvfb-run', ['-a', 'dbus-run-session', '--', 'xdg-open', link], { env: userEnv, timeout: 30_000 })
    await app.waitForLog(/^Invalid deep link url/)
    await expect(readFile(ran, 'utf8')).rejects.toThrow(/ENOENT/)

    // Ended at once, so that its folders stay for the look after the removal.
    await app.kill()
    await run('dpkg', ['--remove', 'ferryhand'])
    expect(await query()).toBe('')
    // The folder must still exist and be empty, so neither the checkout's entry nor one written by
    // the app may remain in the user's home.
    await expect(readdir(join(userEnv.HOME ?? '', '.local/share/applications'))).resolves.toEqual([])
  }, 180_000)
})
