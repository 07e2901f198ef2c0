/**
 * The shell's script in the window's page: runs before the app's own scripts.
 *
 * It gives the page `window.api` (the bridge) and draws what the desktop would draw
 * around a page: the menu bar strip and the modal boxes of the background half.
 */
import type { ShellToPage } from '../shared/desktop-page-messages.js'
import { createBridgeClient } from './bridge-client.js'
import { createDialogs } from './dialogs.js'
import { createMenuBar } from './menu-bar.js'
import { keepBrowserOut } from './no-browser.js'
import { shellStyles, titlebarHeight } from './styles.js'

// The page came in by its one-time launch address; what a reload asks for is the page itself.
if (location.pathname === '/launch') history.replaceState(null, '', '/')

const client = createBridgeClient(() => new WebSocket(`ws://${location.host}/bridge`))
Object.defineProperty(window, 'api', { value: Object.freeze(client.api), enumerable: true })
document.documentElement.style.setProperty('--shell-titlebar-height', titlebarHeight)
keepBrowserOut(window)

type ShellHandlers = { readonly [C in keyof ShellToPage]: (payload: ShellToPage[C]) => void }

// Messages can come before the document has parsed (the app's module scripts hold that
// back); they wait here until the strip and the box layer exist.
const early: Array<readonly [keyof ShellToPage, unknown]> = []
let handlers: ShellHandlers | undefined
client.onShellMessage((channel, payload) => {
  if (handlers) handlers[channel](payload as never)
  else early.push([channel, payload])
})

function mount(): void {
  const host = document.createElement('div')
  host.id = 'ferryhand-shell'
  const root = host.attachShadow({ mode: 'open' })
  const sheet = new CSSStyleSheet()
  sheet.replaceSync(shellStyles)
  root.adoptedStyleSheets = [sheet]

  const menuBar = createMenuBar((path) => client.sendShell('menu-activate', { path }))
  const layer = document.createElement('div')
  root.append(menuBar.element, layer)
  document.body.append(host)

  const beneath = () => [menuBar.element, ...[...document.body.children].filter((element) => element !== host)]
  const dialogs = createDialogs(layer, beneath, (channel, payload) => client.sendShell(channel, payload))

  const ready: ShellHandlers = {
    menu: (payload) => menuBar.draw(payload.items),
    'message-box': (payload) => dialogs.showMessageBox(payload),
    'text-box': (payload) => dialogs.showTextBox(payload),
    'copy-text': (payload) => void copyText(payload.text),
  }
  handlers = ready
  for (const [channel, payload] of early.splice(0)) ready[channel](payload as never)
}

/** The clipboard API needs a focused page; the older copy command does without. */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
  } catch {
    const area = document.createElement('textarea')
    area.value = text
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.append(area)
    area.select()
    document.execCommand('copy')
    area.remove()
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount)
else mount()
