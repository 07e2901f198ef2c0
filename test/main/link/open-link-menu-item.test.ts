/*
 * Clicks the menu item with several typed answers and collects what is dispatched; only a trimmed
 * link that is not empty may come through.
 */
import { describe, expect, it } from 'vitest'
import { installOpenLinkMenuItem, openLinkLabel } from '../../../src/main/link/open-link-menu-item.js'
import { FakeShell } from '../../support/fake-shell.js'

describe('Open checkout link...', () => {
  it('sits first in the File menu and sends a pasted link to the dispatch point', async () => {
    const shell = await FakeShell.create()
    const opened: string[] = []
    installOpenLinkMenuItem(shell, (url) => opened.push(url))
    const file = shell.menu?.find((item) => item.label === 'File')
    expect(file?.submenu?.map((item) => item.label)).toEqual([openLinkLabel, 'Quit'])
    for (const answer of ['  ferryhand://abc/def \n', undefined, '   ']) {
      shell.answerText = () => answer
      // A missing handler would do nothing here, and the last expectation would then fail.
      file?.submenu?.[0]?.click?.()
      // The answer arrives asynchronously, so each click gets its turn before the next answer
      // replaces it.
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(opened).toEqual(['ferryhand://abc/def'])
  })
})
