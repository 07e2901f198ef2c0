/**
 * The entry of each writer thread (see `entry-writers.ts`), built as a file of its own
 * beside the program's entry. `workerData` is the bag's open file descriptor.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { createBatchWriter, type Batch } from './write-batch.js'

const write = createBatchWriter(workerData as number)
parentPort?.on('message', (batch: Batch) => {
  const { answer, inflated } = write(batch)
  parentPort?.postMessage(answer, inflated)
})
