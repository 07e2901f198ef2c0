/**
 * What the benchmarks measure the program against, and how they report it: the strongest
 * tools a user has for the same work, timed in the same run, in rounds whose order rotates so
 * that neither side always runs on a warmer (or busier) machine; medians of the rounds; the
 * machine's load beside every figure, since other work on it moves all of them.
 */
import { execFile, spawn } from 'node:child_process'
import { mkdir, rm } from 'node:fs/promises'
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'

/**
 * Runs a command to its end, every process of a pipeline included; what it prints is not
 * kept (a tool's warnings about thousands of entries would outgrow any buffer), but the end of
 * its error output is told when it fails.
 */
function run(command: string, args: ReadonlyArray<string>): Promise<void> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)))
    child.once('error', reject)
    child.once('close', (code) =>
      code === 0 ? resolveRun() : reject(new Error(`${command} ${args.join(' ')} ended with ${code}: ${errors}`)),
    )
  })
}

/** The median of the rounds that did the work (NaN: it failed); NaN when none did. */
export const median = (values: ReadonlyArray<number>): number => {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b)
  if (sorted.length === 0) return Number.NaN
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
}

/** The load average over 1, 5 and 15 minutes, and the cores it is shared by. */
export function machineLoad(): string {
  return `${loadavg()
    .map((load) => load.toFixed(1))
    .join(' ')} on ${cpus().length} cores`
}

/**
 * Runs each contender once a round, for `rounds` rounds, starting a round with the next
 * contender each time; answers each contender's times in its own list.
 */
export async function rotatedRounds<Name extends string>(
  rounds: number,
  contenders: Readonly<Record<Name, (round: number) => Promise<number>>>,
): Promise<Record<Name, number[]>> {
  const names = Object.keys(contenders) as Name[]
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<Name, number[]>
  for (let round = 0; round < rounds; round++) {
    for (let turn = 0; turn < names.length; turn++) {
      const name = names[(round + turn) % names.length] as Name
      times[name].push(await contenders[name](round))
    }
  }
  return times
}

/** The fastest of the anchors' medians, by name; an anchor that failed (NaN) is none. */
export function strongest(medians: Readonly<Record<string, number>>): { readonly name: string; readonly ms: number } {
  const [name, ms] = Object.entries(medians)
    .filter(([, ms]) => !Number.isNaN(ms))
    .sort(([, a], [, b]) => a - b)[0] ?? ['none', Number.NaN]
  return { name, ms }
}

/** An anchor that cannot do the work (a tool that fails on the bag, say) counts as NaN, and says why. */
export async function orFailed(anchor: () => Promise<number>): Promise<number> {
  try {
    return await anchor()
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    return Number.NaN
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now()
  await work()
  return performance.now() - started
}

// Removing many thousand files just written can meet a folder that is not empty yet: the retries wait for it.

/** `curl -o` the bag, then `unzip -q` it: the plain way. */
export async function curlThenUnzip(url: string, dir: string): Promise<number> {
  await mkdir(dir, { recursive: true })
  try {
    return await timed(async () => {
      await run('curl', ['-sf', '-o', join(dir, 'bag.zip'), url])
      await run('unzip', ['-q', '-o', join(dir, 'bag.zip'), '-d', join(dir, 'out')])
    })
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 5 })
  }
}

/** `curl -s URL | bsdtar -xf - -C dir`: the unpack runs while the bag arrives. */
export async function curlIntoBsdtar(url: string, dir: string): Promise<number> {
  await mkdir(join(dir, 'out'), { recursive: true })
  try {
    return await timed(() => run('bash', ['-c', 'set -o pipefail; curl -sf "$1" | bsdtar -xf - -C "$2"', 'bash', url, join(dir, 'out')]))
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 5 })
  }
}

/** `tar -cf - . | pigz -9 -p threads` of a folder into `archive`. */
export function tarIntoPigz(folder: string, archive: string, threads: number): Promise<number> {
  return timed(() =>
    run('bash', ['-c', 'set -o pipefail; tar -cf - -C "$1" . | pigz -9 -p "$2" > "$3"', 'bash', folder, String(threads), archive]),
  )
}

/** `zip -9 -j` of the files into `archive`. */
export function zipFiles(paths: ReadonlyArray<string>, archive: string): Promise<number> {
  // Many files go in on standard input: a command line holds only so many.
  return timed(
    () =>
      new Promise<void>((resolveZip, reject) => {
        const child = execFile('zip', ['-9', '-j', '-q', archive, '-@'], (error) => (error ? reject(error) : resolveZip()))
        child.stdin?.end(paths.join('\n') + '\n')
      }),
  )
}

export const round2 = (value: number): number => Math.round(value * 100) / 100
