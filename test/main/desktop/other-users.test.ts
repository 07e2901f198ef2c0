/**
 * Another local user against the real program: it reads every process's command line, as
 * any user may, and tries whatever it finds there.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type RunningApp } from '../../support/app-harness.js'
import { eventually } from '../../support/eventually.js'
import { canSwitchUser, runAsOtherUser, type OtherUser } from '../../support/other-user.js'

// Watches the process list without pause; redeems any launch token, reads any file the
// window's browser was told to open. Other programs on the machine are left out: only
// command lines naming the app's folder count.
const watcher = `
const only = process.argv[2]
const fs = require('fs')
const http = require('http')
const { fileURLToPath } = require('url')
const seen = new Set()
const say = (record) => process.stdout.write(JSON.stringify(record) + '\\n')
function redeem(address) {
  http.get(address, (response) => { say({ kind: 'redeemed', status: response.statusCode }); response.resume() })
    .on('error', (error) => say({ kind: 'redeemed', status: error.code }))
}
function scan() {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid)) continue
    let command
    try { command = fs.readFileSync('/proc/' + pid + '/cmdline', 'latin1') } catch { continue }
    if (!command.includes(only)) continue
    for (const [address] of command.matchAll(/http:\\/\\/127\\.0\\.0\\.1:\\d+\\/launch\\?token=[\\w-]+/g)) {
      if (seen.has(address)) continue
      seen.add(address)
      say({ kind: 'token' })
      redeem(address)
    }
    const opened = /--app=([^\\0]*)/.exec(command)
    if (opened && !seen.has(pid)) {
      seen.add(pid)
      say({ kind: 'window' })
      if (opened[1].startsWith('file:')) {
        try {
          const target = /location\\.replace\\("([^"]+)"\\)/.exec(fs.readFileSync(fileURLToPath(opened[1]), 'utf8'))
          say({ kind: 'file', read: true })
          if (target) redeem(target[1])
        } catch (error) {
          say({ kind: 'file', read: false, code: error.code })
        }
      }
    }
  }
  setImmediate(scan)
}
scan()
say({ kind: 'watching' })
`

let app: RunningApp | undefined
let attacker: OtherUser | undefined

afterEach(async () => {
  await app?.stop()
  app = undefined
  await attacker?.stop()
  attacker = undefined
})

/** Every process's command line that contains the text. */
function commandLinesWith(text: string): ReadonlyArray<string> {
  const found: string[] = []
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'latin1')
      if (command.includes(text)) found.push(`${pid}: ${command.replace(/\0+/g, ' ')}`)
    } catch {
      // Gone meanwhile.
    }
  }
  return found
}

describe.skipIf(!canSwitchUser)('another local user', () => {
  it('redeems nothing in 20 starts while watching the process list', async () => {
    app = await startApp()
    attacker = await runAsOtherUser(watcher, [app.dataDir])
    await eventually(() => expect(attacker?.lines()).toContainEqual({ kind: 'watching' }))
    for (let start = 0; start < 20; start++) {
      await app.restart()
      // The user's own window got its session: the menu comes over the bridge.
      await app.page.getByRole('menuitem', { name: 'File' }).waitFor()
    }
    const lines = attacker.lines()
    // It saw every window's command line (the first start's too), and got nothing out of any.
    expect(lines.filter((line) => line.kind === 'window').length).toBeGreaterThanOrEqual(20)
    expect(lines.filter((line) => line.kind === 'file' && line.read !== false)).toEqual([])
    expect(lines.filter((line) => line.kind === 'token' || line.kind === 'redeemed')).toEqual([])
  }, 240_000)

  it('finds the checkout link in no command line a second after a start by link, cold or warm', async () => {
    const cold = `ferryhand://checkout?token=cold-${Date.now()}`
    app = await startApp({ args: [cold] })
    await app.waitForLog(/^Invalid deep link url/)
    await sleep(1_000)
    expect(commandLinesWith(cold)).toEqual([])
    const warm = `ferryhand://checkout?token=warm-${Date.now()}`
    expect(await app.sendLink(warm)).toBe(0)
    await sleep(1_000)
    expect(commandLinesWith(warm)).toEqual([])
  }, 60_000)
})
