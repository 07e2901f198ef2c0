/**
 * What the benchmarks measure the program against, and how they report it: the strongest
 * tools a user has for the same work, timed in the same run, in rounds whose order rotates so
 * that neither side always runs on a warmer (or busier) machine; medians of the rounds; the
 * machine's load beside every figure, since other work on it moves all of them.
 */
import { execFile } from 'node:child_process'
import { mkdir, rm } from 'node:fs/promises'
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export const median = (values: ReadonlyArray<number>): number => {
  const sorted = [...values].sort((a, b) => a - b)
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

/** The fastest of the anchors' medians, by name. */
export function strongest(medians: Readonly<Record<string, number>>): { readonly name: string; readonly ms: number } {
  const [name, ms] = Object.entries(medians).sort(([, a], [, b]) => a - b)[0] ?? ['none', Number.NaN]
  return { name, ms }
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
