import { resolve } from 'node:path'

/** The writer threads' entry as the build (which `npm test` runs first) leaves it. */
export const writerThread = resolve(import.meta.dirname, '../../dist/main/writer-thread.js')

/** The packing thread's entry, likewise. */
export const packerThread = resolve(import.meta.dirname, '../../dist/main/packing-thread.js')
