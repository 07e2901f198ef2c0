/*
 * Runs the demo tool against a fake browser that fails at start, and checks how the tool reports
 * it. Each case writes a script that prints a loader error and exits with 127, offers it through
 * one environment variable, then runs the tool in a child process and examines its exit code and
 * both output streams.
 */
import { execFile } from 'node:child_process'
import { chmod, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { temporaryFolder } from '../support/temporary-folder.js'

const run = promisify(execFile)
const root = resolve(import.meta.dirname, '../..')

/** A browser whose libraries are missing, as the dynamic loader says it. */
async function brokenBrowser(): Promise<string> {
  const dir = await temporaryFolder('ferryhand-demo-browser-')
  const path = join(dir, 'chromium')
  await writeFile(
    path,
    '#!/bin/sh\necho "chromium: error while loading shared libraries: libnss3.so: cannot open shared object file" >&2\nexit 127\n',
  )
  await chmod(path, 0o755)
  return path
}

describe('npm run demo with a browser that cannot start', () => {
  it.each([
    ['found on PATH', (browser: string) => ({ PATH: `${resolve(browser, '..')}:${process.env.PATH ?? ''}` })],
    ['named by FERRYHAND_BROWSER', (browser: string) => ({ FERRYHAND_BROWSER: browser })],
  ])(
    'ends with one line naming the browser %s and what to install or set',
    async (_, browserEnv) => {
      const browser = await brokenBrowser()
      // Display variables and any browser set on the developer's machine are dropped, so
      // browserEnv alone decides which browser the child is offered.
      const { DISPLAY, WAYLAND_DISPLAY, FERRYHAND_BROWSER, ...rest } = process.env
      void [DISPLAY, WAYLAND_DISPLAY, FERRYHAND_BROWSER]
      // A non-zero exit rejects, and the error carries code, stdout and stderr. Success maps to
      // code 0, so an unexpected success fails the code check below.
      const ended = await run(process.execPath, ['--import', 'tsx', 'tools/demo.ts'], {
        cwd: root,
        env: { ...rest, ...browserEnv(browser) },
      }).then(
        () => ({ code: 0, stdout: '', stderr: '' }),
        (error: { code: number; stdout: string; stderr: string }) => error,
      )
      expect(ended.code).toBe(1)
      expect(ended.stdout).toBe('')
      const lines = ended.stderr.trim().split('\n')
      expect(lines).toEqual([
        expect.stringContaining(`The browser ${browser} does not start (exit code 127: chromium: error while loading shared libraries`),
      ])
      expect(lines[0]).toMatch(/install Chromium .* or set FERRYHAND_BROWSER/)
    },
    60_000,
  )
})
