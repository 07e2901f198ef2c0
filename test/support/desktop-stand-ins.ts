/**
 * Stand-ins for the desktop's helper programs in end-to-end tests: put `dir` first on the app's
 * PATH. Each notification (`notify-send`) is recorded; one with an action waits until `click()`
 * and then answers the action's name, as notify-send does when the user clicks the
 * notification. What `xdg-open` is given to open is recorded too.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Notification {
  readonly args: ReadonlyArray<string>
  readonly title: string
  readonly body: string
}

export interface DesktopStandIns {
  readonly dir: string
  notifications(): ReadonlyArray<Notification>
  /** Every target `xdg-open` was given, in order. */
  opened(): ReadonlyArray<string>
  /** Clicks the notification that waits for it. */
  click(): Promise<void>
  remove(): Promise<void>
}

const readOrNothing = (path: string): string => {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return ''
  }
}

export function desktopStandIns(): DesktopStandIns {
  const dir = mkdtempSync(join(tmpdir(), 'ferryhand-desktop-'))
  const log = join(dir, 'notifications.log')
  const clicked = join(dir, 'clicked')
  const script = [
    '#!/bin/sh',
    // Newer notify-send names its action option in its help.
    '[ "$1" = --help ] && { echo "  -A, --action=[NAME=]Text..."; exit 0; }',
    `for a in "$@"; do printf '%s\\037' "$a"; done >> '${log}'`,
    `printf '\\n' >> '${log}'`,
    'case "$*" in *--action=*) ;; *) exit 0 ;; esac',
    `for _ in $(seq 300); do if [ -e '${clicked}' ]; then rm -f '${clicked}'; echo default; exit 0; fi; sleep 0.1; done`,
  ].join('\n')
  writeFileSync(join(dir, 'notify-send'), `${script}\n`)
  chmodSync(join(dir, 'notify-send'), 0o755)
  const opened = join(dir, 'opened.log')
  writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`)
  chmodSync(join(dir, 'xdg-open'), 0o755)
  return {
    dir,
    notifications() {
      return readOrNothing(log)
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const args = line.split('\u001f').slice(0, -1)
          const texts = args.slice(args.indexOf('--') + 1)
          return { args, title: texts[0] ?? '', body: texts[1] ?? '' }
        })
    },
    opened: () => readOrNothing(opened).split('\n').filter(Boolean),
    click: () => writeFile(clicked, ''),
    remove: () => rm(dir, { recursive: true, force: true }),
  }
}
