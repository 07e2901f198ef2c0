/*
 * Pins the texts made from byte sizes, change times and file extensions. Tables of input and
 * expected text drive most cases, and no state passes between them. Input without a sensible
 * reading, such as NaN or 'yesterday', has to give an empty string and not throw.
 */
import { describe, expect, it } from 'vitest'
import { fileTypeOf, formatByteSize, formatModifiedAt } from '../../../src/main_window/files/file-format.js'

describe('formatByteSize', () => {
  // The unit is picked before rounding: 1048575 is one byte short of 1MB, so it stays in KB, where
  // 1023.999 rounds to 1024KB. PB is the last unit, hence 1024PB for 1024 ** 6.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1152, '1.13KB'],
    [1536, '1.5KB'],
    [5000, '4.88KB'],
    [1048575, '1024KB'],
    [1048576, '1MB'],
    [123_456_789, '117.74MB'],
    [1073741823, '1024MB'],
    [1073741824, '1GB'],
    [1024 ** 4 - 1, '1024GB'],
    [1024 ** 4, '1TB'],
    [1024 ** 5 - 1024 ** 4 / 2, '1023.5TB'],
    [1024 ** 5 - 1024 ** 2, '1024TB'],
    [1024 ** 5, '1PB'],
    [1024 ** 6, '1024PB'],
    // exact halves of the second decimal go up
    [1024 + 5 * 1.024 * 1.25, '1.01KB'],
    [1024 * 2.125, '2.13KB'],
    [1024 * 2.375, '2.38KB'],
    [10 * 1024 + 1024 * 0.005, '10.01KB'],
    [1.5, '1.5B'],
  ])('%d bytes read %s', (size, text) => {
    expect(formatByteSize(size)).toBe(text)
  })

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('%d gives no text', (size) => {
    expect(formatByteSize(size)).toBe('')
  })
})

describe('formatModifiedAt', () => {
  it.each([
    [new Date(2025, 2, 5, 14, 3, 9), '05 Mar 2025 - 14:03:09'],
    [new Date(2024, 0, 31, 0, 0, 0), '31 Jan 2024 - 00:00:00'],
    [new Date(1999, 11, 9, 23, 59, 59), '09 Dec 1999 - 23:59:59'],
  ])('writes %s as %s', (time, text) => {
    // The dates are built in local time while toISOString writes the same instant in UTC, so both
    // lines agree only if the text is written in local time.
    expect(formatModifiedAt(time)).toBe(text)
    expect(formatModifiedAt(time.toISOString())).toBe(text)
  })

  it('names every month by its English abbreviation', () => {
    // In '01 Jan 2025 - 00:00:00' the characters 3 to 5 are the month.
    const months = Array.from({ length: 12 }, (_, month) => formatModifiedAt(new Date(2025, month, 1)).slice(3, 6))
    expect(months).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'])
  })

  it('gives no text for a time that cannot be read', () => {
    expect(formatModifiedAt('yesterday')).toBe('')
  })
})

describe('fileTypeOf', () => {
  it.each([
    ['.psd', 'psd'],
    ['', ''],
    ['.', ''],
    ['.tar', 'tar'],
  ])('the extension %j is the type %j', (extension, type) => {
    expect(fileTypeOf(extension)).toBe(type)
  })
})
