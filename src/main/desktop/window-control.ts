import type { ChildProcess } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'
import { sessionCookieName, type PageAddress } from './page-address.js'

interface Message {
  readonly id?: number
  readonly result?: Record<string, unknown>
  readonly error?: { readonly message?: string }
}

interface TargetInfo {
  readonly targetId: string
  readonly type: string
  readonly url: string
}

/** The browser ended: whatever was asked of it is moot, and its end is reported where it is noticed. */
export class WindowGone extends Error {
  constructor() {
    super('The window is gone')
  }
}

export interface WindowControl {
  /** Gives the browser the page's session cookie; settles once its requests carry it. */
  admit(page: PageAddress): Promise<void>
  /** Brings the app's window forward: out of the minimised state, then activated. */
  raise(): Promise<void>
}

/**
 * Steers the browser's window over the DevTools pipe that only this process holds (the
 * browser's file descriptors 3 and 4): a page cannot ask its own window to come forward,
 * and no port is opened that another local program could reach.
 */
export function createWindowControl(child: ChildProcess): WindowControl {
  const input = child.stdio[3] as Writable | null
  const output = child.stdio[4] as Readable | null
  const waiting = new Map<
    number,
    { readonly resolve: (result: Record<string, unknown>) => void; readonly reject: (error: Error) => void }
  >()
  let nextId = 1
  let buffered = ''
  let gone = false

  output?.setEncoding('utf8')
  output?.on('data', (chunk: string) => {
    const messages = (buffered + chunk).split('\0')
    buffered = messages.pop() ?? ''
    for (const text of messages) {
      let answer: Message
      try {
        answer = JSON.parse(text) as Message
      } catch {
        continue
      }
      const waiter = answer.id === undefined ? undefined : waiting.get(answer.id)
      if (!waiter || answer.id === undefined) continue
      waiting.delete(answer.id)
      if (answer.error) waiter.reject(new Error(answer.error.message ?? 'The browser refused'))
      else waiter.resolve(answer.result ?? {})
    }
  })
  const failAll = () => {
    gone = true
    for (const waiter of waiting.values()) waiter.reject(new WindowGone())
    waiting.clear()
  }
  output?.on('close', failAll)
  input?.on('error', failAll)
  output?.on('error', failAll)

  function call(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (!input || input.destroyed || gone) return Promise.reject(new WindowGone())
    const id = nextId++
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject })
      input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`)
    })
  }

  async function onPage<T>(targetId: string, use: (sessionId: string) => Promise<T>): Promise<T> {
    const { sessionId } = (await call('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string }
    try {
      return await use(sessionId)
    } finally {
      await call('Target.detachFromTarget', { sessionId }).catch(() => undefined)
    }
  }

  async function appTarget(): Promise<string> {
    const { targetInfos } = (await call('Target.getTargets')) as { targetInfos?: ReadonlyArray<TargetInfo> }
    const page = targetInfos?.find((target) => target.type === 'page' && target.url.startsWith('http://127.0.0.1:'))
    if (!page) throw new Error('The app page is not open')
    return page.targetId
  }

  return {
    async admit({ origin, session }) {
      const cookie = { name: sessionCookieName, value: session, url: `${origin}/`, httpOnly: true, sameSite: 'Strict' }
      await call('Storage.setCookies', { cookies: [cookie] })
    },
    async raise() {
      const targetId = await appTarget()
      const { windowId, bounds } = (await call('Browser.getWindowForTarget', { targetId })) as {
        windowId: number
        bounds: { windowState?: string }
      }
      // A maximised window stays maximised; only a minimised one is restored.
      if (bounds.windowState === 'minimized') await call('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
      await onPage(targetId, (sessionId) => call('Page.bringToFront', {}, sessionId))
    },
  }
}
