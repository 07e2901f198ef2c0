/**
 * The entry of the packing thread (see `packer.ts`), built as a file of its own beside the
 * program's entry.
 */
import { parentPort } from 'node:worker_threads'
import { errorMessage } from '../../shared/error-message.js'
import { pathsPassingSymbolicLinks } from './job-files.js'
import type { PackingAnswer, PackingRequest } from './packer.js'
import { writeZip } from './zip-writer.js'

// Progress goes over a MiB at a time: a message for each small file would cost more than the file.
const progressStep = 1024 * 1024

const tell = (answer: PackingAnswer) => parentPort?.postMessage(answer)

async function answer(request: PackingRequest): Promise<void> {
  if (request.kind === 'links') return tell({ kind: 'links', passing: pathsPassingSymbolicLinks(request.folder, request.paths) })
  let told = 0
  let packed = 0
  await writeZip(request.archivePath, request.sources, (bytes) => {
    packed = bytes
    if (packed - told < progressStep) return
    told = packed
    tell({ kind: 'packed', bytes: packed })
  })
  if (packed > told) tell({ kind: 'packed', bytes: packed })
  tell({ kind: 'zipped' })
}

parentPort?.on('message', (request: PackingRequest) =>
  answer(request).catch((error: unknown) => {
    const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined
    tell({ kind: 'failed', message: errorMessage(error), ...(code === undefined ? {} : { code }) })
  }),
)
