/**
 * A second local user for attacks: a script run with another uid and gid and no groups,
 * so it can do only what any user of the machine can. Needs root to switch (CI runs so).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A uid and gid that no account uses. */
export const otherUid = 54321

export const canSwitchUser = process.getuid?.() === 0

export interface OtherUser {
  /** Each line the script printed, parsed as JSON. */
  lines(): ReadonlyArray<Record<string, unknown>>
  stop(): Promise<void>
}

/** Runs `source` (plain JavaScript, CommonJS) as the other user, with `args` after it. */
export async function runAsOtherUser(source: string, args: ReadonlyArray<string> = []): Promise<OtherUser> {
  // Readable by everyone, so the other user can load the script.
  const dir = await mkdtemp(join(tmpdir(), 'ferryhand-attacker-'))
  await chmod(dir, 0o755)
  const script = join(dir, 'attack.cjs')
  await writeFile(script, source, { mode: 0o644 })
  const child: ChildProcess = spawn(
    'setpriv',
    [`--reuid=${otherUid}`, `--regid=${otherUid}`, '--clear-groups', '--', process.execPath, script, ...args],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: '/' },
  )
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const lines: Array<Record<string, unknown>> = []
  let partial = ''
  child.stdout?.setEncoding('utf8')
  child.stdout?.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n')
    partial = parts.pop() ?? ''
    for (const line of parts) if (line) lines.push(JSON.parse(line) as Record<string, unknown>)
  })
  return {
    lines: () => [...lines],
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill()
      await exited
      await rm(dir, { recursive: true, force: true })
    },
  }
}
