/**
 * What a ranged download keeps beside its part file, so that the next run can continue it:
 * the part file's name, the bag it holds bytes of, and which of its bytes are on disk.
 */
import { readFile, rm } from 'node:fs/promises'
import { basename, join } from 'node:path'
import writeFileAtomic from 'write-file-atomic'

/** A stretch of the part file, from `start` up to (not including) `end`. */
export type Span = readonly [start: number, end: number]

export interface PartRecord {
  /** The part file's name, in the folder of the record. */
  readonly part: string
  readonly totalBytes: number
  /** The first answer's ETag or Last-Modified: the ranges that continue the file are guarded by it. */
  readonly validator: string
  /** Stretches whose bytes were on disk when the record was written, in order and apart. */
  readonly spans: ReadonlyArray<Span>
}

/** Where the download of the job's bag keeps its record. */
export function partRecordPath(bagsDir: string, jobId: string): string {
  return join(bagsDir, `${jobId}.download.json`)
}

/** The record at `path`; none when there is none or it cannot be read as one. */
export async function readPartRecord(path: string): Promise<PartRecord | undefined> {
  let value: unknown
  try {
    value = JSON.parse(await readFile(path, 'utf8'))
  } catch {
    return undefined
  }
  return isPartRecord(value) ? value : undefined
}

/** Replaces the record whole and flushed: after a crash it is the old one or the new one. */
export function writePartRecord(path: string, record: PartRecord): Promise<void> {
  return writeFileAtomic(path, JSON.stringify(record), { mode: 0o600 })
}

export function removePartRecord(path: string): Promise<void> {
  return rm(path, { force: true })
}

function isPartRecord(value: unknown): value is PartRecord {
  if (typeof value !== 'object' || value === null) return false
  const { part, totalBytes, validator, spans } = value as Partial<Record<keyof PartRecord, unknown>>
  // The part file is a name beside the record, never a path elsewhere.
  if (typeof part !== 'string' || basename(part) !== part || !part.endsWith('.part')) return false
  if (typeof totalBytes !== 'number' || !Number.isSafeInteger(totalBytes) || totalBytes <= 0) return false
  if (typeof validator !== 'string' || validator === '' || !Array.isArray(spans)) return false
  let last = 0
  for (const span of spans as ReadonlyArray<unknown>) {
    if (!Array.isArray(span) || span.length !== 2) return false
    const [start, end] = span as ReadonlyArray<unknown>
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return false
    if ((start as number) < last || (end as number) <= (start as number) || (end as number) > totalBytes) return false
    last = end as number
  }
  return true
}
