/*
 * Checks that a BagFile lends out its descriptor and that close waits for a running loan: the loan
 * hangs on a promise while the close is requested, then goes on to read through the descriptor.
 */
import { readSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BagFile } from '../../../src/main/jobs/bag-file.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

describe('BagFile', () => {
  it('keeps the descriptor open for a loan that outlives the close, and lends nothing after it', async () => {
    const path = join(await temporaryFolder('ferryhand-checkout-'), 'bag.zip')
    await writeFile(path, 'bytes of the bag')
    const file = await BagFile.open(path, 'r')
    let endLoan = () => undefined as void
    const loanEnds = new Promise<void>((resolve) => (endLoan = resolve))
    let read = ''
    const loan = file.lend(async (fd) => {
      await loanEnds
      const buffer = Buffer.alloc(5)
      readSync(fd, buffer, 0, 5, 0)
      read = buffer.toString()
    })
    let closed = false
    const closing = file.close().then(() => (closed = true))

    // Gives a close that ignored the loan time to settle; without the pause, closed would still be
    // false simply because no callback had run yet.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(closed).toBe(false)
    endLoan()
    await Promise.all([loan, closing])

    expect(read).toBe('bytes')
    await expect(file.lend(async () => undefined)).rejects.toThrow('The job bag file is closed')
  })
})
