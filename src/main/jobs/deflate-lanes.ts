import { readSync } from 'node:fs'
import { constants, createDeflateRaw, deflateRawSync } from 'node:zlib'

/**
 * Files are read, and compressed, in pieces of at most this size: each lane holds one, read
 * and compressed, and each piece starts without the one before it as its dictionary, which
 * costs a few tenths of a percent of the size of text.
 */
export const pieceSize = 256 * 1024
/**
 * Pieces of at most this size are small: compressing one takes a few hundred microseconds, and
 * waking a sleeping pool thread for it, a tenth of that on the thread that hands it over.
 */
const smallPieceSize = 32 * 1024
// Each piece ends on a full flush (byte-aligned, not final); an empty final block ends the entry.
export const entryEnd = deflateRawSync(Buffer.alloc(0))

/** Whether a piece of the size asked for takes a small lane or a large one. */
export type LaneSize = 'small' | 'large'

export function laneSizeFor(length: number): LaneSize {
  return length <= smallPieceSize ? 'small' : 'large'
}

/**
 * A lane's compressed output comes in buffers of this size, what one leaves going to the next
 * piece; a piece whose output outgrows what is left takes one more trip to the pool. A small
 * lane's holds a few small pieces; a large lane's stays below the size the app has malloc map
 * and unmap on its own (a larger one cost more memory than it saved time).
 */
const laneChunkSizes: Readonly<Record<LaneSize, number>> = { small: 128 * 1024, large: 64 * 1024 }

/** The threads of the libuv pool (`UV_THREADPOOL_SIZE`, default 4), on which lanes compress. */
export function poolThreads(): number {
  const threads = Number.parseInt(process.env.UV_THREADPOOL_SIZE ?? '', 10)
  return Number.isInteger(threads) && threads > 0 ? Math.min(threads, 1024) : 4
}

/** A piece as read: a short read of a regular file means its end. */
export interface ReadPiece {
  readonly data: Uint8Array
  readonly atEnd: boolean
}

/**
 * One compressor, kept for piece after piece. Level 9 is CPU-bound: lanes compress at once on
 * the libuv pool's threads. Each piece is one write that ends on a full flush: byte-aligned,
 * and nothing after it refers to what came before, so pieces of different files can follow
 * one another in a lane and the pieces of one file, compressed in different lanes, written one
 * after another and closed by `entryEnd`, form one deflate stream that any reader inflates.
 * A compressor made afresh for each piece cost as much as compressing a small file, in
 * setting it up and tearing it down.
 */
class Lane {
  readonly #stream: ReturnType<typeof createDeflateRaw>
  #output: Buffer[] = []
  #input = new Uint8Array(0)

  constructor(readonly size: LaneSize) {
    this.#stream = createDeflateRaw({ level: 9, memLevel: 9, flush: constants.Z_FULL_FLUSH, chunkSize: laneChunkSizes[size] })
    // A write's output goes straight to its piece: the readable side's buffering could hand it
    // over after the write has ended, into the next piece.
    this.#stream.push = (chunk: Buffer | null) => {
      if (chunk) this.#output.push(chunk)
      return true
    }
    // A failure reaches the write that met it.
    this.#stream.on('error', () => undefined)
  }

  /** Reads up to `length` bytes into the lane's buffer. */
  read(file: number, length: number): ReadPiece {
    if (this.#input.length < length) this.#input = new Uint8Array(length)
    let filled = 0
    while (filled < length) {
      const asked = length - filled
      const bytesRead = readSync(file, this.#input, filled, asked, null)
      filled += bytesRead
      if (bytesRead < asked) return { data: this.#input.subarray(0, filled), atEnd: true }
    }
    return { data: this.#input.subarray(0, filled), atEnd: false }
  }

  /** Compresses the data, which stays untouched until then; `done` hears when the lane is free again. */
  deflate(data: Uint8Array, done: () => void): Promise<ReadonlyArray<Buffer>> {
    return new Promise((resolve, reject) =>
      this.#stream.write(data, (error) => {
        const output = this.#output
        this.#output = []
        done()
        if (error) reject(error)
        else resolve(output)
      }),
    )
  }

  close(): void {
    this.#stream.destroy()
  }
}

/** A piece as read into a lane, and its compression to come, which fails (never unhandled) if compressing it fails. */
export interface CompressingPiece {
  readonly piece: ReadPiece
  readonly compressed: Promise<ReadonlyArray<Buffer>>
}

/**
 * Lanes, made as they are first needed, up to `most` of each size: a lane is lent for one
 * piece, which is read into it and compressed, and comes back when the piece is compressed.
 * The caller keeps fewer than `most` pieces of a size in flight, so that a lane is always free.
 *
 * A large piece goes to the pool at once. Small ones are held, and handed over together
 * once a few for each pool thread have gathered: threads that found no work sleep, and
 * waking one costs the thread handing over more than reading a small file does; a thread
 * that finds the next piece waiting takes it without sleeping. When the writer is to wait
 * for a piece, `compressed` hands over what is held first.
 */
export class Lanes {
  readonly most: Readonly<Record<LaneSize, number>>
  readonly #handOverAt: number
  readonly #made: Lane[] = []
  readonly #free: Record<LaneSize, Lane[]> = { small: [], large: [] }
  #held: Array<() => void> = []
  /** Small pieces held or compressing. */
  readonly #unfinished = new Set<Promise<ReadonlyArray<Buffer>>>()

  constructor(threads: number) {
    // Enough large pieces in flight to keep every pool thread busy while the writer waits on
    // one; small ones gather while those handed over are compressed.
    this.#handOverAt = 2 * threads
    this.most = { small: 3 * threads, large: 2 * threads }
  }

  /** Reads the next piece of the open `file`, at most `length` bytes, into a free lane and compresses it there. */
  compress(file: number, length: number): CompressingPiece {
    const size = laneSizeFor(length)
    const lane = this.#free[size].pop() ?? this.#make(size)
    const giveBack = () => this.#free[size].push(lane)
    let piece: ReadPiece
    try {
      piece = lane.read(file, length)
    } catch (error) {
      giveBack()
      throw error
    }
    if (piece.data.length === 0) {
      giveBack()
      return { piece, compressed: Promise.resolve([]) }
    }
    const compressed = size === 'large' ? this.#deflateNow(lane, piece.data, giveBack) : this.#hold(lane, piece.data, giveBack)
    return { piece, compressed }
  }

  /** The output of a piece of `compress`; what is held is handed over first if it is a small piece still to come. */
  compressed(compressing: Promise<ReadonlyArray<Buffer>>): Promise<ReadonlyArray<Buffer>> {
    if (this.#unfinished.has(compressing)) this.handOver()
    return compressing
  }

  /** Hands every held piece over to the pool. */
  handOver(): void {
    const held = this.#held
    this.#held = []
    for (const start of held) start()
  }

  close(): void {
    for (const lane of this.#made) lane.close()
  }

  #deflateNow(lane: Lane, data: Uint8Array, giveBack: () => void): Promise<ReadonlyArray<Buffer>> {
    // Small pieces read before it go first, so that none waits behind it.
    this.handOver()
    const compressed = lane.deflate(data, giveBack)
    // Awaited in order by the writer; this only keeps an early failure from counting as unhandled.
    compressed.catch(() => undefined)
    return compressed
  }

  #hold(lane: Lane, data: Uint8Array, giveBack: () => void): Promise<ReadonlyArray<Buffer>> {
    const compressed = new Promise<ReadonlyArray<Buffer>>((resolve, reject) =>
      this.#held.push(() => lane.deflate(data, giveBack).then(resolve, reject)),
    )
    this.#unfinished.add(compressed)
    // This also keeps an early failure from counting as unhandled.
    const finished = () => this.#unfinished.delete(compressed)
    compressed.then(finished, finished)
    if (this.#held.length >= this.#handOverAt) this.handOver()
    return compressed
  }

  #make(size: LaneSize): Lane {
    if (this.#made.filter((lane) => lane.size === size).length >= this.most[size])
      throw new Error('Every lane is compressing a piece already')
    const lane = new Lane(size)
    this.#made.push(lane)
    return lane
  }
}
