import type { DesktopShell } from '../desktop/desktop-shell.js'

export const openLinkLabel = 'Open checkout link...'

/**
 * "Open checkout link..." at the top of the File menu: for machines where the browser
 * cannot hand links to the app. A pasted link goes to `openLink`, the dispatch point every link takes.
 */
export function installOpenLinkMenuItem(shell: DesktopShell, openLink: (link: string) => void): void {
  const menu = shell.getApplicationMenu()
  if (!menu) return
  const item = {
    label: openLinkLabel,
    click: () => {
      void shell
        .askForText(shell.getWindows()[0], {
          message: 'Paste the checkout link from the platform',
          placeholder: 'ferryhand://...',
          confirmLabel: 'Open',
        })
        .then((text) => {
          const link = text?.trim()
          if (link) openLink(link)
        })
        // A box that could not be shown leaves nothing to do.
        .catch(() => undefined)
    },
  }
  shell.setApplicationMenu(menu.map((top) => (top.label === 'File' && top.submenu ? { ...top, submenu: [item, ...top.submenu] } : top)))
}
