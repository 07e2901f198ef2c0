/*
 * Pins how a bag's download address becomes a usable file name, and how the names of the archive,
 * the job folder and the folder moved aside grow out of it.
 */
import { describe, expect, it } from 'vitest'
import { archiveFileName, bagName, jobFolderNames, keptFolderNames } from '../../../src/main/jobs/bag-names.js'

/**
 * Asks the generator once per slot, so an endless one is fine; one that ran out would fill the
 * remaining slots with undefined.
 */
const first = (names: Generator<string>, count: number) => Array.from({ length: count }, () => names.next().value)

describe('bagName', () => {
  // Decoding happens once, so %252E%252E ends as the text %2E%2E and not as two dots, and a
  // malformed escape stays as written.
  it.each([
    ['https://h/bags/Job%20Bag.zip', 'Job Bag'],
    ['https://h/bags/job.processed.zip', 'job'],
    ['https://h/bags/job.zip?X-Signature=abc', 'job'],
    ['https://h/bags/a.zip.zip', 'a'],
    ['https://h/bags/job.zip.', 'job'],
    // Only the suffixes the name ends in are its own: a ".zip" or ".processed" inside a word stays.
    ['https://h/bags/b.zipped.zip', 'b.zipped'],
    ['https://h/bags/a.pro.zipcessed.zip', 'a.pro.zipcessed'],
    ['https://h/bags/x.processed-v2.zip', 'x.processed-v2'],
    ['https://h/bags/plain', 'plain'],
    ['https://h/bags/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd', '_._etc_passwd'],
    ['https://h/bags/%252E%252E', '%2E%2E'],
    ['https://h/bags/a%00b%0Ac%5Cd.zip', 'a_b_c_d'],
    ['https://h/bags/%E0%A4%A', '%E0%A4%A'],
    ['https://h/bags/.zip', 'job-7'],
    ['https://h/bags/..zip', 'job-7'],
    ['https://h/bags/...zip', 'job-7'],
    ['https://h/bags/', 'job-7'],
    ['https://h/bags/...', 'job-7'],
  ])('%s -> %s', (url, name) => {
    expect(bagName(new URL(url), 'job-7')).toBe(name)
  })

  it('falls back to "new-job" when the job id is no usable name either', () => {
    expect(bagName(new URL('https://h/'), '...')).toBe('new-job')
  })

  it('bounds the length in bytes without splitting a character', () => {
    // An é takes two bytes in UTF-8, so 150 bytes hold 75 of them; a limit counted in characters
    // would let 300 bytes through.
    const name = bagName(new URL(`https://h/${'é'.repeat(400)}.zip`), 'job-7')
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(150)
    expect(name).toBe('é'.repeat(75))
  })
})

describe('the names after a bag', () => {
  it('names the archive, the job folder with its number before ".processed", and the folder moved aside', () => {
    expect(archiveFileName('x.processed-v2')).toBe('x.processed-v2.processed.zip')
    expect(first(jobFolderNames('x.processed-v2'), 3)).toEqual([
      'x.processed-v2.processed',
      'x.processed-v2-2.processed',
      'x.processed-v2-3.processed',
    ])
    // Month 0 is January, and the Date is built from local parts, so the stamp has to use local
    // time too.
    expect(first(keptFolderNames('bag', new Date(2026, 0, 2, 3, 4, 5)), 2)).toEqual([
      'bag.processed-kept-2026-01-02-030405',
      'bag.processed-kept-2026-01-02-030405-2',
    ])
  })
})
