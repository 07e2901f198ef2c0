import { spawn, type ChildProcess } from 'node:child_process'
import type { Socket } from 'node:net'
import { dirname, posix, win32 } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Log } from '../log.js'
import { windowsSystemProgram, type Env } from './paths.js'

/** A helper program and its arguments; `verbatim` ones reach a Windows program exactly as written, unquoted. */
export interface HelperCommand {
  readonly command: string
  readonly args: ReadonlyArray<string>
  readonly verbatim?: boolean
}

/**
 * Starts a helper program and forgets it: detached, output ignored, never awaited.
 *
 * The opener may wait for the program it launches, or fail without a display; neither
 * is the app's concern. A missing program does nothing.
 */
export function launchDetached({ command, args, verbatim = false }: HelperCommand, env: Env): ChildProcess {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', env: { ...env }, windowsVerbatimArguments: verbatim })
  child.on('error', () => undefined)
  child.unref()
  return child
}

/**
 * What opens a file, folder or web address with the system's default program.
 *
 * On Windows the shell's own handler gets the target as the whole rest of its command line,
 * unquoted, and hands it to the shell as the one thing to open, with no arguments: no name
 * can add a command or an argument to it. `cmd /c start` would read the name as a command
 * line (a file may be called "a&calc.psd"), and explorer.exe splits its arguments at commas.
 */
export function openCommand(target: string, env: Env, platform: NodeJS.Platform): HelperCommand {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: [target] }
    case 'win32':
      return {
        command: windowsSystemProgram(env, 'System32', 'rundll32.exe'),
        args: ['url.dll,FileProtocolHandler', target],
        verbatim: true,
      }
    default:
      return { command: 'xdg-open', args: [target] }
  }
}

export function openWithDefault(target: string, env: Env, platform: NodeJS.Platform): void {
  launchDetached(openCommand(target, env, platform), env)
}

/**
 * Explorer showing the file selected in its folder. Explorer reads its own command line and
 * splits it at commas, so the path goes in quotes, as written: a Windows path holds no quote.
 */
export function windowsShowInFolderCommand(path: string, env: Env): HelperCommand {
  return { command: windowsSystemProgram(env, 'explorer.exe'), args: [`/select,"${path}"`], verbatim: true }
}

/**
 * Opens a file or folder with its default program. Only an absolute path is handed over: it
 * starts with "/" or a drive, so no opener takes it for an option or an address (xdg-open
 * reads "--" itself as an unknown option, so there is none to put before it).
 */
export function openPathWithDefault(path: string, env: Env, platform: NodeJS.Platform): void {
  const absolute = platform === 'win32' ? win32.isAbsolute(path) : posix.isAbsolute(path)
  if (!absolute) throw new Error('Only an absolute path is opened')
  openWithDefault(path, env, platform)
}

export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** A text as a GVariant string literal, for gdbus's argument parser. */
export function gvariantString(text: string): string {
  return `'${text.replace(/[\\']/g, (c) => `\\${c}`)}'`
}

/** Runs a helper and resolves with whether it exited 0; never rejects. */
function succeeds(command: string, args: ReadonlyArray<string>, env: Env): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', env: { ...env } })
    child.on('error', () => resolve(false))
    child.on('exit', (code) => resolve(code === 0))
  })
}

/** The file manager shows the file selected; without one that answers, its folder opens. */
export function showInFolder(path: string, env: Env, platform: NodeJS.Platform): void {
  switch (platform) {
    case 'darwin':
      launchDetached({ command: 'open', args: ['-R', path] }, env)
      return
    case 'win32':
      launchDetached(windowsShowInFolderCommand(path, env), env)
      return
    default:
      void succeeds(
        'gdbus',
        [
          'call',
          '--session',
          '--timeout',
          '5',
          '--dest',
          'org.freedesktop.FileManager1',
          '--object-path',
          '/org/freedesktop/FileManager1',
          '--method',
          'org.freedesktop.FileManager1.ShowItems',
          `[${gvariantString(pathToFileURL(path).href)}]`,
          "''",
        ],
        env,
      ).then((shown) => {
        if (!shown) openWithDefault(dirname(path), env, platform)
      })
  }
}

/**
 * A text for the body of a desktop notification, whose servers may read it as markup (a tag, a
 * link, an image): it shows as the plain text it is. The summary is never markup.
 */
export function notificationBodyText(text: string): string {
  return text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] ?? c)
}

/**
 * Windows shows a notification only for an app it knows by an app identity (a Start menu
 * shortcut that carries one), which a plain program has not, and drops any other without a
 * word: there it is logged as not available. `onClick` runs when the user clicks the
 * notification, where the notification server and notify-send can tell (Linux); elsewhere the
 * notification is shown without it.
 */
export function notify(title: string, body: string, env: Env, platform: NodeJS.Platform, log: Log, onClick?: () => void): void {
  switch (platform) {
    case 'darwin':
      // The texts travel as arguments, never inside the script.
      launchDetached(
        {
          command: 'osascript',
          args: [
            '-e',
            'on run argv',
            '-e',
            'display notification (item 2 of argv) with title (item 1 of argv)',
            '-e',
            'end run',
            title,
            body,
          ],
        },
        env,
      )
      return
    case 'win32':
      log('Desktop notifications are not available on Windows')
      return
    default: {
      if (onClick) {
        notifyWithAction(title, body, env, () => notify(title, body, env, platform, log), onClick)
        return
      }
      const plainBody = notificationBodyText(body)
      const child = launchDetached({ command: 'notify-send', args: ['--app-name=Ferryhand', '--', title, plainBody] }, env)
      child.once('error', () =>
        launchDetached(
          {
            command: 'gdbus',
            args: [
              'call',
              '--session',
              '--dest',
              'org.freedesktop.Notifications',
              '--object-path',
              '/org/freedesktop/Notifications',
              '--method',
              'org.freedesktop.Notifications.Notify',
              // gdbus would read the expiry -1 as an option.
              '--',
              "'Ferryhand'",
              '0',
              "''",
              gvariantString(title),
              gvariantString(plainBody),
              '[]',
              '{}',
              '-1',
            ],
          },
          env,
        ),
      )
    }
  }
}

/** The output of a helper that is left to run; none when it cannot start. */
function outputOf(command: string, args: ReadonlyArray<string>, env: Env, onEnd: (output: string | undefined) => void): void {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], env: { ...env } })
  let output = ''
  let started = true
  child.stdout.setEncoding('utf8')
  child.stdout.on('data', (chunk: string) => (output += chunk))
  child.once('error', () => {
    started = false
    onEnd(undefined)
  })
  child.once('close', () => {
    if (started) onEnd(output)
  })
  // It may wait as long as a notification shows, which must not keep a process alive.
  child.unref()
  ;(child.stdout as Socket).unref()
}

/**
 * notify-send with a default action waits until the notification closes and prints the
 * action's name when it was clicked; with a server that has no actions it shows the
 * notification without one. One too old for actions (before libnotify 0.7.10), whose help
 * does not name the option, or none at all, gets the notification without the action.
 */
function notifyWithAction(title: string, body: string, env: Env, withoutAction: () => void, onClick: () => void): void {
  outputOf('notify-send', ['--help'], env, (help) => {
    if (!help?.includes('--action')) return withoutAction()
    outputOf('notify-send', ['--app-name=Ferryhand', '--action=default=Open', '--', title, body], env, (output) => {
      if (output === undefined) withoutAction()
      else if (output.split('\n').includes('default')) onClick()
    })
  })
}

/**
 * Holds one sleep block until the release is called.
 *
 * The block's holder reads our end of a pipe, so it ends with this process even after a
 * crash, and the system never stays awake for nobody. Windows holds a block only for the
 * thread that asks for it, through a call that needs native code (a script would have to
 * compile some on every transfer): there it is logged as not available.
 */
export function blockSleep(reason: string, env: Env, platform: NodeJS.Platform, log: Log): () => void {
  let child: ChildProcess
  switch (platform) {
    case 'darwin':
      child = spawn('caffeinate', ['-i', '-w', String(process.pid)], { stdio: 'ignore' })
      break
    case 'win32':
      log('Keeping the computer awake during transfers is not available on Windows')
      return () => undefined
    default:
      child = spawn(
        'systemd-inhibit',
        ['--what=sleep:idle', '--who=Ferryhand', `--why=${reason}`, '--mode=block', 'sh', '-c', 'read _ || true'],
        { stdio: ['pipe', 'ignore', 'ignore'], env: { ...env } },
      )
  }
  child.on('error', () => undefined)
  child.stdin?.on('error', () => undefined)
  let released = false
  return () => {
    if (released) return
    released = true
    // A holder that never started has nothing to end (and Node 20 can stall when told to).
    if (child.pid === undefined) return
    child.stdin?.end()
    child.kill()
  }
}
