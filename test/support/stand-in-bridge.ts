import type { Job } from '../../src/shared/records.js'

/**
 * The page's bridge stood in by a script, for the real page in Chromium without the background
 * half: `jobs` as the stored list; `thumbnail` (a data URL) for PNG files, when given, and a
 * failure for every other thumbnail; every other request answered empty, and each call of an
 * action noted in `window.calls` as `{ method, args }`; `window.emitToPage(channel, payload)`
 * sends an event. Plain text, not a function: a compiled function may call helpers the page
 * does not have.
 */
export const standInBridge = (jobs: ReadonlyArray<Job>, { thumbnail }: { readonly thumbnail?: string } = {}) => `
  window.calls = []
  const record = (method) => async (args) => { window.calls.push({ method, args }) }
  const listeners = new Map()
  window.emitToPage = (channel, payload) => (listeners.get(channel) ?? []).forEach((listener) => listener({}, payload))
  window.api = {
    // Parsed from text on each call, as the app's bridge hands over a message.
    getState: async () => JSON.parse(${JSON.stringify(JSON.stringify(jobs))}),
    removeJob: record('removeJob'),
    checkin: record('checkin'),
    cancelCheckout: record('cancelCheckout'),
    generateThumbnail: async ({ path }) => {
      if (${JSON.stringify(thumbnail ?? null)} !== null && path.endsWith('.png')) return ${JSON.stringify(thumbnail ?? null)}
      throw new Error('Input file contains unsupported image format')
    },
    openFile: record('openFile'),
    showItemInFolder: record('showItemInFolder'),
    openUrl: record('openUrl'),
    reportError: record('reportError'),
    getUpdateNotice: async () => undefined,
    dismissUpdateNotice: record('dismissUpdateNotice'),
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    off: (channel, listener) => listeners.set(channel, (listeners.get(channel) ?? []).filter((known) => known !== listener)),
  }
`
