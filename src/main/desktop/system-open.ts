import { spawn, type ChildProcess } from 'node:child_process'
import { dirname, posix, win32 } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Env } from './paths.js'

/**
 * Starts a helper program and forgets it: detached, output ignored, never awaited.
 *
 * The opener may wait for the program it launches, or fail without a display; neither
 * is the app's concern. A missing program does nothing.
 */
export function launchDetached(command: string, args: ReadonlyArray<string>, env: Env): ChildProcess {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', env: { ...env } })
  child.on('error', () => undefined)
  child.unref()
  return child
}

function opener(platform: NodeJS.Platform): { readonly command: string; readonly args: ReadonlyArray<string> } {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: [] }
    case 'win32':
      // Hands the target to the shell's default action without a command line to parse.
      return { command: 'rundll32', args: ['url.dll,FileProtocolHandler'] }
    default:
      return { command: 'xdg-open', args: [] }
  }
}

export function openWithDefault(target: string, env: Env, platform: NodeJS.Platform): void {
  const { command, args } = opener(platform)
  launchDetached(command, [...args, target], env)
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
      launchDetached('open', ['-R', path], env)
      return
    case 'win32':
      launchDetached('explorer.exe', [`/select,${path}`], env)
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

export function notify(title: string, body: string, env: Env, platform: NodeJS.Platform): void {
  switch (platform) {
    case 'darwin':
      // The texts travel as arguments, never inside the script.
      launchDetached(
        'osascript',
        ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', title, body],
        env,
      )
      return
    case 'win32':
      launchDetached(
        'powershell.exe',
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          '$t=[Windows.UI.Notifications.ToastNotificationManager,Windows.UI.Notifications,ContentType=WindowsRuntime]::GetTemplateContent(1);' +
            '$n=$t.GetElementsByTagName("text");$n.Item(0).InnerText=$env:FERRYHAND_TITLE;$n.Item(1).InnerText=$env:FERRYHAND_BODY;' +
            '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier("Ferryhand").Show([Windows.UI.Notifications.ToastNotification]::new($t))',
        ],
        { ...env, FERRYHAND_TITLE: title, FERRYHAND_BODY: body },
      )
      return
    default: {
      const plainBody = notificationBodyText(body)
      const child = launchDetached('notify-send', ['--app-name=Ferryhand', '--', title, plainBody], env)
      child.once('error', () =>
        launchDetached(
          'gdbus',
          [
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
          env,
        ),
      )
    }
  }
}

/**
 * Holds one sleep block until the release is called.
 *
 * The block's holder reads our end of a pipe, so it ends with this process even after a
 * crash, and the system never stays awake for nobody.
 */
export function blockSleep(reason: string, env: Env, platform: NodeJS.Platform): () => void {
  let child: ChildProcess
  switch (platform) {
    case 'darwin':
      child = spawn('caffeinate', ['-i', '-w', String(process.pid)], { stdio: 'ignore' })
      break
    case 'win32':
      child = spawn(
        'powershell.exe',
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          'Add-Type -Name P -Namespace W -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);\';' +
            '[W.P]::SetThreadExecutionState(0x80000001) | Out-Null; [Console]::In.ReadLine() | Out-Null',
        ],
        { stdio: ['pipe', 'ignore', 'ignore'], env: { ...env } },
      )
      break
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
