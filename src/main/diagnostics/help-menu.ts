/*
 * Builds the text for the About box and for a support report, and puts both behind entries in the
 * application's Help menu. Everything is read from one shared `Diagnostics` object, the log and
 * reports only when an entry is clicked. The menu must already be set when the entries are
 * installed, since without one nothing is added.
 */
import { arch, release } from 'node:os'
import type { DesktopShell, MenuItem } from '../desktop/desktop-shell.js'
import type { ErrorReports } from './error-reports.js'
import type { LogFile } from './log-file.js'
import type { Scrub } from './scrub.js'

export interface Diagnostics {
  readonly version: string
  readonly logFile: LogFile
  readonly reports: ErrorReports
  /** Shortens the home folder in the paths shown. */
  readonly scrub: Scrub
}

/**
 * An upper limit: `lastLines` reads only the tail of each log file, so long lines can yield fewer
 * than 200.
 */
const logLines = 200
const reportsIncluded = 3

export function aboutText({ version, logFile, reports, scrub }: Diagnostics): string {
  return [
    `Ardentia Ferryhand`,
    `Version ${version}`,
    '',
    `Error reports: ${scrub(reports.reportsDir)}`,
    `Log file: ${scrub(logFile.path)}`,
  ].join('\n')
}

/** What a user sends to support: the version, the system, the log's last lines and the newest reports. */
export async function diagnosticsText(diagnostics: Diagnostics): Promise<string> {
  // `lastLines` first waits for queued log writes, so entries logged just before the click are
  // included.
  const [lines, reports] = await Promise.all([diagnostics.logFile.lastLines(logLines), diagnostics.reports.recent(reportsIncluded)])
  // Only the two paths are scrubbed here; log lines and reports were already scrubbed before being
  // written.
  return [
    `Ferryhand ${diagnostics.version}`,
    `Platform: ${process.platform} ${release()} ${arch()}, Node ${process.versions.node}`,
    '',
    `Last log lines (${diagnostics.scrub(diagnostics.logFile.path)}):`,
    ...(lines.length ? lines : ['(none)']),
    '',
    `Newest error reports (${diagnostics.scrub(diagnostics.reports.reportsDir)}):`,
    ...(reports.length ? reports : ['(none)']),
    '',
  ].join('\n')
}

/** Help gains "Show log file" and "Copy diagnostics", and About tells the version and where things are kept. */
export function installHelpMenu(
  shell: Pick<
    DesktopShell,
    'getApplicationMenu' | 'setApplicationMenu' | 'showMessageBox' | 'getWindows' | 'showItemInFolder' | 'copyText'
  >,
  diagnostics: Diagnostics,
): void {
  const menu = shell.getApplicationMenu()
  if (!menu) return
  // The window is looked up at each click, and is undefined when none is open.
  const box = (message: string, appIcon?: true) =>
    void shell.showMessageBox(shell.getWindows()[0], { type: 'question', message, ...(appIcon ? { appIcon } : {}) })
  const items: ReadonlyArray<MenuItem> = [
    { label: 'Show log file', click: () => shell.showItemInFolder(diagnostics.logFile.path) },
    {
      label: 'Copy diagnostics',
      click: () =>
        void diagnosticsText(diagnostics).then((text) => {
          shell.copyText(text)
          box('The diagnostics are on the clipboard.')
        }),
    },
    { label: 'About', click: () => box(aboutText(diagnostics), true) },
  ]
  const help = menu.find((item) => item.label === 'Help')
  // Drops the existing About entry by its role, so the one added below does not appear twice.
  const others = (help?.submenu ?? []).filter((item) => item.role !== 'about')
  const next = help
    ? menu.map((item) => (item === help ? { ...item, submenu: [...others, ...items] } : item))
    : [...menu, { label: 'Help', submenu: items }]
  shell.setApplicationMenu(next)
}
