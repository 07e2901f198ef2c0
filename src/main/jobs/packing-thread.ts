/**
 * The entry of the packing thread (see `packer.ts`), built as a file of its own beside the
 * program's entry.
 */
import { parentPort } from 'node:worker_threads'
import { errorMessage } from '../../shared/error-message.js'
import type { PackingAnswer } from './packer.js'
import { writeCheckinPackage, type PackageRequest } from './package.js'

const tell = (answer: PackingAnswer) => parentPort?.postMessage(answer)

parentPort?.on('message', (request: PackageRequest) =>
  writeCheckinPackage(request, (packed, total) => tell({ kind: 'packing', packed, total })).then(
    (archivePath) => tell({ kind: 'written', archivePath }),
    (error: unknown) => {
      const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined
      tell({ kind: 'failed', message: errorMessage(error), ...(code === undefined ? {} : { code }) })
    },
  ),
)
