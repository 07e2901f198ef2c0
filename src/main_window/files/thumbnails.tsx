/**
 * The thumbnails of one screen: each path is asked for once while the screen lives, only
 * while some row wants it, and only a few at a time, so a folder of thousands of images
 * scrolled past does not start thousands of reads. Asking starts once the rows have stayed
 * in view a moment: rows a fast scroll only passes by ask for nothing.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react'
import { api } from '../bridge.js'

const atOnce = 4
const restMs = 100

type Entry = { readonly state: 'waiting' | 'asking' | 'failed' } | { readonly state: 'done'; readonly url: string }

export class Thumbnails {
  readonly #entries = new Map<string, Entry>()
  readonly #wanted = new Map<string, Set<(url: string) => void>>()
  #asking = 0
  #resting: ReturnType<typeof setTimeout> | undefined

  /** The thumbnail once known; until then `show` gets it when it comes, until the returned stop. */
  want(path: string, show: (url: string) => void): () => void {
    const entry = this.#entries.get(path)
    if (entry?.state === 'done') {
      show(entry.url)
      return () => undefined
    }
    if (entry?.state === 'failed') return () => undefined
    const listeners = this.#wanted.get(path) ?? new Set()
    listeners.add(show)
    this.#wanted.set(path, listeners)
    if (entry === undefined) this.#entries.set(path, { state: 'waiting' })
    clearTimeout(this.#resting)
    this.#resting = setTimeout(() => this.#next(), restMs)
    return () => {
      listeners.delete(show)
      if (listeners.size > 0) return
      this.#wanted.delete(path)
      // Not asked yet and no longer in view: it is asked for when a row wants it again.
      if (this.#entries.get(path)?.state === 'waiting') this.#entries.delete(path)
    }
  }

  known(path: string): string | undefined {
    const entry = this.#entries.get(path)
    return entry?.state === 'done' ? entry.url : undefined
  }

  #next(): void {
    for (const [path, entry] of this.#entries) {
      if (this.#asking >= atOnce) return
      if (entry.state !== 'waiting') continue
      this.#ask(path)
    }
  }

  #ask(path: string): void {
    this.#asking += 1
    this.#entries.set(path, { state: 'asking' })
    api
      .generateThumbnail({ path })
      .then(
        (url) => {
          this.#entries.set(path, { state: 'done', url })
          for (const show of this.#wanted.get(path) ?? []) show(url)
        },
        // The file simply goes without a thumbnail; asking again would fail the same way.
        () => this.#entries.set(path, { state: 'failed' }),
      )
      .finally(() => {
        this.#asking -= 1
        this.#wanted.delete(path)
        this.#next()
      })
  }
}

const ThumbnailsContext = createContext<Thumbnails | undefined>(undefined)

/** One screen's thumbnails, for the rows inside it. */
export function ThumbnailsProvider({ children }: { readonly children: ReactNode }) {
  const [thumbnails] = useState(() => new Thumbnails())
  return <ThumbnailsContext value={thumbnails}>{children}</ThumbnailsContext>
}

/** The thumbnail of a path, asked for while the caller is shown. */
export function useThumbnail(path: string | undefined): string | undefined {
  const thumbnails = useContext(ThumbnailsContext)
  if (thumbnails === undefined) throw new Error('useThumbnail needs a ThumbnailsProvider around it')
  const [shown, setShown] = useState<{ readonly path: string; readonly url: string }>()
  useEffect(() => {
    if (!path) return undefined
    return thumbnails.want(path, (url) => setShown({ path, url }))
  }, [path, thumbnails])
  if (!path) return undefined
  return shown?.path === path ? shown.url : thumbnails.known(path)
}
