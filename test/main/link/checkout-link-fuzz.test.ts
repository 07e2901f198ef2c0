/*
 * Feeds 20,000 mutated links per mode to parseCheckoutLink and lets a throw pass only as an Error
 * with a non-empty message. The seed links take turns, mutate edits each one with numbers drawn
 * from random, and the mode stays in the environment for the whole loop. Seeds and numbers are
 * fixed, so a failing input comes back on the next run.
 */
import { describe, expect, it } from 'vitest'
import { parseCheckoutLink } from '../../../src/main/link/checkout-link.js'

/** Small deterministic generator, so a failing input can be found again from its seed. */
function random(seed: number) {
  // The shift by 0 wraps the state to unsigned 32 bits. Dividing by 2 to the power 32 then gives 0
  // up to but not including 1, so Math.floor(next() * n) is a valid index.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const b64 = (text: string) => Buffer.from(text).toString('base64')
const seeds = [
  `ferryhand://${b64('https://app.ardentia.app/j/1')}/${b64('https://api.ardentia.io/graphql')}/Bearer abc/client/job-1/true`,
  `ferryhand://${b64('http://127.0.0.1:4000/jobs/2')}/${b64('http://127.0.0.1:4000/graphql')}/t//j/`,
  'ferryhand://',
]
const alphabet = ['/', '=', '%', '+', ' ', '\n', '\u0000', 'é', '😀', 'ferryhand://', 'true', ':', '?', '#', '[', ']', '\\', 'A', 'z', '9']

function mutate(text: string, next: () => number): string {
  let out = text
  const edits = 1 + Math.floor(next() * 6)
  for (let i = 0; i < edits; i++) {
    // The + 1 allows an edit at the very end, so a text cut down to nothing can still grow.
    const at = Math.floor(next() * (out.length + 1))
    const pick = alphabet[Math.floor(next() * alphabet.length)] ?? ''
    switch (Math.floor(next() * 4)) {
      case 0:
        out = out.slice(0, at) + pick + out.slice(at)
        break
      case 1:
        out = out.slice(0, at) + out.slice(at + 1 + Math.floor(next() * 4))
        break
      case 2:
        // This works on UTF-16 units, so an emoji in the tail comes out as two swapped halves.
        out = out.slice(0, at) + out.slice(at).split('').reverse().join('')
        break
      default:
        out = out.slice(0, at) + String.fromCharCode(Math.floor(next() * 0x3000)) + out.slice(at + 1)
    }
  }
  return out
}

describe('parseCheckoutLink under mutated input', () => {
  it.each(['production', 'development'])('gives a record or an error with a message, in %s mode', (mode) => {
    const before = process.env.FERRYHAND_MODE
    process.env.FERRYHAND_MODE = mode
    try {
      // The seed is 10 for production and 11 for development, giving each mode its own sequence.
      const next = random(mode.length)
      let records = 0
      for (let i = 0; i < 20_000; i++) {
        const input = mutate(seeds[i % seeds.length] ?? '', next)
        try {
          const link = parseCheckoutLink(input)
          expect(typeof link.jobId).toBe('string')
          expect(typeof link.isLite).toBe('boolean')
          records++
        } catch (error) {
          if (!(error instanceof Error) || error.message.length === 0)
            throw new Error(`Bad failure for ${JSON.stringify(input)}: ${String(error)}`, { cause: error })
        }
      }
      // Some mutations keep the link valid; all of them failing would mean the fuzzing never reached the record.
      expect(records).toBeGreaterThan(0)
    } finally {
      // Assigning undefined would store the text "undefined", so an unset variable has to be
      // deleted.
      if (before === undefined) delete process.env.FERRYHAND_MODE
      else process.env.FERRYHAND_MODE = before
    }
  })
})
