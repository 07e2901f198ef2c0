/*
 * Checks how the app asks the desktop to open files and addresses, show them in a folder, notify
 * the user and keep the computer awake. On Linux the system tools are replaced by small shell
 * scripts that log their arguments, so a test calls a function and then polls the log with calls.
 * For Windows the commands are only built and compared, never run. The calls return before the
 * tool has finished, which is why nearly all results are polled for.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import {
  blockSleep,
  isWebUrl,
  notify,
  openCommand,
  openPathWithDefault,
  openWithDefault,
  showInFolder,
  windowsShowInFolderCommand,
} from '../../../src/main/desktop/system-open.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

let dir: string
let env: Record<string, string>
/**
 * Stands in for the log callback in tests that do not look at the messages.
 */
const ignore = () => undefined

beforeEach(async () => {
  dir = await temporaryFolder('ferryhand-open-')
  env = { PATH: `${dir}:/usr/bin:/bin`, HOME: dir }
})

/** A stand-in system tool that writes each argument on its own line to <name>.log and exits with `code`. */
async function tool(name: string, code = 0, body = ''): Promise<void> {
  const path = join(dir, name)
  // The arguments are logged before body runs, so a call is on record even when body exits or
  // replaces the process. The log is appended to, so several calls of one tool follow each other
  // in it.
  await writeFile(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> "${path}.log"\n${body}\nexit ${code}\n`)
  await chmod(path, 0o755)
}

/**
 * A tool that was never called has no log and gives []. Empty lines are dropped, so an empty
 * argument leaves no trace here.
 */
async function calls(name: string): Promise<string[]> {
  const text = await readFile(join(dir, `${name}.log`), 'utf8').catch(() => '')
  return text.split('\n').filter(Boolean)
}

describe('opening things', () => {
  it('hands the opener one argument, whatever the path holds', async () => {
    await tool('xdg-open')
    // The spaces, the semicolon and $(x) would split or run in a shell. One log line equal to the
    // path shows that none was involved.
    const path = '/d/job one; rm -rf ~/$(x)/a.psd'
    openWithDefault(path, env, 'linux')
    await expect.poll(() => calls('xdg-open')).toEqual([path])
  })

  it('hands the opener a file only by its absolute path, which it cannot take for an option or an address', async () => {
    await tool('xdg-open')
    for (const target of ['--version', 'file:///etc/shadow', 'javascript:alert(1)', 'a.psd']) {
      // The refusal is thrown before any tool starts, so the log further down holds only the one
      // path that was accepted.
      expect(() => openPathWithDefault(target, env, 'linux')).toThrow('Only an absolute path is opened')
    }
    openPathWithDefault('/d/--version', env, 'linux')
    await expect.poll(() => calls('xdg-open')).toEqual(['/d/--version'])
  })

  it.each([
    ['https://ardentia.app/job/1', true],
    ['http://127.0.0.1:8080/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ferryhand://checkout', false],
    ['not a url', false],
  ])('isWebUrl(%s) is %s', (url, expected) => {
    expect(isWebUrl(url)).toBe(expected)
  })

  it('shows a file through the file manager service', async () => {
    await tool('gdbus')
    await tool('xdg-open')
    showInFolder("/d/it's here.psd", env, 'linux')
    // The last argument but one is the list of addresses in gdbus's text form. The space became
    // %20 for the file address, and the apostrophe got a backslash because the list item stands in
    // single quotes.
    await expect.poll(async () => (await calls('gdbus')).at(-2)).toBe("['file:///d/it\\'s%20here.psd']")
    expect(await calls('xdg-open')).toEqual([])
  })

  it('opens the folder when no file manager answers', async () => {
    // Exit code 1 plays a service that does not answer. The fallback opens the parent folder,
    // /d/job, and not the file, which would start a program for it.
    await tool('gdbus', 1)
    await tool('xdg-open')
    showInFolder('/d/job/a.psd', env, 'linux')
    await expect.poll(() => calls('xdg-open')).toEqual(['/d/job'])
  })

  it('does nothing without the tools', () => {
    // With this PATH no tool can be found. A failed start of a process is reported later through
    // an event, so the callers have to handle that too, and the release function that blockSleep
    // returns must still work.
    const bare = { PATH: join(dir, 'none'), HOME: dir }
    expect(() => openWithDefault('/x', bare, 'linux')).not.toThrow()
    expect(() => notify('t', 'b', bare, 'linux', ignore)).not.toThrow()
    expect(() => blockSleep('r', bare, 'linux', ignore)()).not.toThrow()
  })
})

describe('the Windows shell commands', () => {
  const windows = { SystemRoot: 'C:\\Windows' }

  it.each([
    'C:\\Users\\zoë\\Downloads\\Job A.processed\\Cover.psd',
    'C:\\d\\a&calc.psd',
    'C:\\d\\100% ^done^ %PATH%.psd',
    'C:\\d\\one,two;three.psd',
    '\\\\server\\share\\job.processed',
    'https://ardentia.app/job/1?a=1&b=2',
  ])('hands %j to the shell as the rest of the command line, as it stands', (target) => {
    // verbatim means that the arguments join the command line without added quoting, so characters
    // such as &, %, ^ and the comma reach the handler as they are.
    expect(openCommand(target, windows, 'win32')).toEqual({
      command: 'C:\\Windows\\System32\\rundll32.exe',
      args: ['url.dll,FileProtocolHandler', target],
      verbatim: true,
    })
  })

  it('shows a file in Explorer with its path in quotes, commas and all', () => {
    // Only the path stands in quotes, not the /select, before it. Explorer separates its arguments
    // by commas, and without the quotes the one in "Job, final" would end the path.
    expect(windowsShowInFolderCommand('C:\\d\\Job, final.processed\\a&b.psd', windows)).toEqual({
      command: 'C:\\Windows\\explorer.exe',
      args: ['/select,"C:\\d\\Job, final.processed\\a&b.psd"'],
      verbatim: true,
    })
  })

  it('says notifications and sleep blocks are not available, and starts nothing', async () => {
    await tool('powershell.exe')
    const logged: string[] = []
    notify('Adaptation R-1', 'Checkout finished', env, 'win32', (text) => logged.push(text))
    // A release function is returned even though nothing was blocked, so callers need not tell the
    // platforms apart.
    blockSleep('Transferring job files', env, 'win32', (text) => logged.push(text))()
    expect(logged).toEqual([
      'Desktop notifications are not available on Windows',
      'Keeping the computer awake during transfers is not available on Windows',
    ])
    expect(await calls('powershell.exe')).toEqual([])
  })
})

describe('notifications and sleep blocks', () => {
  it('passes the texts as arguments, after the end of options', async () => {
    await tool('notify-send')
    // The body looks like an option on purpose. After -- it is taken as text and leaves the
    // urgency alone.
    notify('Checkout finished', '-u critical', env, 'linux', ignore)
    await expect.poll(() => calls('notify-send')).toEqual(['--app-name=Ferryhand', '--', 'Checkout finished', '-u critical'])
  })

  // Answers the question whether notify-send knows --action. The exit inside the case ends the
  // help call early, so the rest of a body runs only for the notification itself.
  const withActions = 'case "$1" in --help) echo "  -A, --action=[NAME=]Text..."; exit 0 ;; esac'
  const notification = ['--', 'Adaptation R-1', 'Check-in failed']

  it('runs the click of a notification whose default action the user clicked', async () => {
    // notify-send prints the name of the action that was clicked, and default is the name given in
    // --action=default=Open.
    await tool('notify-send', 0, `${withActions}\necho default`)
    let clicks = 0
    notify('Adaptation R-1', 'Check-in failed', env, 'linux', ignore, () => clicks++)
    await expect.poll(() => clicks).toBe(1)
    // Two runs share the log: the one with --help and then the notification. The click count was
    // awaited first, so both are complete by now.
    expect(await calls('notify-send')).toEqual(['--help', '--app-name=Ferryhand', '--action=default=Open', ...notification])
  })

  it.each([
    // As notify-send does with a server that has no actions: it shows the notification itself and exits 1.
    ['closes unclicked, or its server has no actions', `${withActions}\nexit 1`, ['--action=default=Open']],
    // Before libnotify 0.7.10 the help names no such option, which is refused.
    ['comes from a notify-send without actions', 'case "$1" in --help) echo "  -u, --urgency=LEVEL"; exit 0 ;; esac', []],
  ])('is shown once and runs no click when it %s', async (_, body, action) => {
    // In the first row the notification call ends with 1 although it was shown. Taking that for a
    // failure and trying again would show it twice.
    await tool('notify-send', 0, body)
    let clicks = 0
    notify('Adaptation R-1', 'Check-in failed', env, 'linux', ignore, () => clicks++)
    const expected = ['--help', '--app-name=Ferryhand', ...action, ...notification]
    await expect.poll(() => calls('notify-send')).toEqual(expected)
    // The expected log is reached before a second call could appear, so the test waits a little
    // and then looks again for a repeat or a late click.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(await calls('notify-send')).toEqual(expected)
    expect(clicks).toBe(0)
  })

  it('falls back to the notification service without notify-send, its texts after the end of options', async () => {
    await tool('gdbus')
    notify('Adaptation R-1', "Checkout finished: /d/<b>it's</b>.processed", { ...env, PATH: dir }, 'linux', ignore)
    await expect.poll(() => calls('gdbus'), { timeout: 15_000 }).toContain('--')
    const args = await calls('gdbus')
    // The values after -- are in gdbus's text form, and the last one, -1, would look like an
    // option without it. The body is escaped twice: first < becomes &lt; for the markup, then the
    // apostrophe gets a backslash for the quoted string.
    const rest = args.slice(args.indexOf('--') + 1)
    expect(rest).toEqual([
      "'Ferryhand'",
      '0',
      "''",
      "'Adaptation R-1'",
      "'Checkout finished: /d/&lt;b&gt;it\\'s&lt;/b&gt;.processed'",
      '[]',
      '{}',
      '-1',
    ])
  })

  // The ampersand has to be replaced along with the angle brackets: &amp; in the text becomes
  // &amp;amp;, so the user sees exactly what was written. Quotes stay as they are, since they mean
  // nothing outside a tag.
  it.each([
    ['a tag', 'Faster <b>check-ins</b>', 'Faster &lt;b&gt;check-ins&lt;/b&gt;'],
    ['a link', '<a href="https://evil.test/get">Update now</a>', '&lt;a href="https://evil.test/get"&gt;Update now&lt;/a&gt;'],
    ['an image', '<img src="file:///etc/passwd"/>', '&lt;img src="file:///etc/passwd"/&gt;'],
    ['an entity', 'Fish &amp; chips & more', 'Fish &amp;amp; chips &amp; more'],
    ['plain text', "Checkout finished: /d/it's.processed", "Checkout finished: /d/it's.processed"],
  ])('shows %s in the body as plain text', async (_name, body, shown) => {
    await tool('notify-send')
    notify('Ferryhand <i>0.2.0</i> is available', body, env, 'linux', ignore)
    // The title goes out unchanged, tags included. Only the body is escaped, because only the body
    // is read as markup.
    await expect.poll(() => calls('notify-send')).toEqual(['--app-name=Ferryhand', '--', 'Ferryhand <i>0.2.0</i> is available', shown])
  })

  it('holds the block until released', async () => {
    // Like the real one: becomes the command it is given, which holds the block while it runs.
    await tool('systemd-inhibit', 0, 'echo "pid=$$" >> "$0.log"; while [ "$1" != sh ]; do shift; done; exec "$@"')
    const release = blockSleep('Transferring job files', env, 'linux', ignore)
    await expect.poll(() => calls('systemd-inhibit')).toContain('--why=Transferring job files')
    // The id is logged after the arguments, so it is awaited separately before it is read.
    await expect.poll(async () => (await calls('systemd-inhibit')).some((line) => line.startsWith('pid='))).toBe(true)
    const pid = Number((await calls('systemd-inhibit')).find((line) => line.startsWith('pid='))?.slice(4))
    const alive = () => {
      try {
        // Signal 0 delivers nothing and only checks that the process exists. It throws once the
        // process is gone.
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    }
    expect(alive()).toBe(true)
    release()
    // The process ends some time after release returns, so its end is polled for.
    await expect.poll(alive).toBe(false)
  })
})
