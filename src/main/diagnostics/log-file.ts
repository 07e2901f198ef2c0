import { appendFile, mkdir, open, rename, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { formatLogLine, type Log } from '../log.js'
import type { Scrub } from './scrub.js'

export const logFileName = 'ferryhand.log'
/** The file is moved aside past this size, and the one moved aside before is dropped. */
const maxBytes = 1024 * 1024
const tailBytes = 64 * 1024

export interface LogFile {
  readonly path: string
  readonly log: Log
  /** The last lines written, oldest first, after every pending write. */
  lastLines(count: number): Promise<ReadonlyArray<string>>
}

/**
 * The log kept in the data folder, scrubbed, one time-stamped line per entry.
 *
 * Writes are queued in order and never block or fail the caller: a log that cannot be
 * written (disk full, folder gone) loses the line, as the error output would.
 */
export function createLogFile(dataDir: string, scrub: Scrub): LogFile {
  const path = join(dataDir, logFileName)
  const previous = `${path}.1`
  let size: number | undefined
  let queue: Promise<void> = Promise.resolve()

  async function write(line: string): Promise<void> {
    if (size === undefined) {
      await mkdir(dataDir, { recursive: true, mode: 0o700 })
      size = await stat(path).then(
        (info) => info.size,
        () => 0,
      )
    }
    const bytes = Buffer.byteLength(line)
    if (size > 0 && size + bytes > maxBytes) {
      await rename(path, previous)
      size = 0
    }
    await appendFile(path, line, { mode: 0o600 })
    size += bytes
  }

  const log: Log = (text, error) => {
    const line = `${new Date().toISOString()} ${scrub(formatLogLine(text, error))}\n`
    queue = queue
      .then(() => write(line))
      .catch(() => {
        size = undefined
      })
  }

  async function lastLines(count: number): Promise<ReadonlyArray<string>> {
    await queue
    const lines = [...(await tail(previous)), ...(await tail(path))]
    return lines.slice(-count)
  }

  return { path, log, lastLines }
}

async function tail(path: string): Promise<ReadonlyArray<string>> {
  let file
  try {
    file = await open(path, 'r')
  } catch {
    return []
  }
  try {
    const { size } = await file.stat()
    const length = Math.min(size, tailBytes)
    const { buffer, bytesRead } = await file.read(Buffer.alloc(length), 0, length, size - length)
    const lines = buffer.subarray(0, bytesRead).toString('utf8').split('\n').filter(Boolean)
    // A cut at the front leaves a partial first line.
    return length < size ? lines.slice(1) : lines
  } finally {
    await file.close()
  }
}

/** Both logs at once: the error output as before, and the file. */
export function teeLog(...logs: ReadonlyArray<Log>): Log {
  return (text, error) => {
    for (const log of logs) log(text, error)
  }
}
