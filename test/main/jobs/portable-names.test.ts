/*
 * Runs lists of names through the Windows name check for a job bag and compares the whole message
 * of the first refusal. One check function is made per list and called with the names in order, so
 * a later name can clash with one it took before. The tables pair refused names with their
 * reasons; the other cases cover names that pass, other platforms and the folding of case.
 */
import { describe, expect, it } from 'vitest'
import { entryNameCheck, windowsNameKey } from '../../../src/main/jobs/portable-names.js'

/** The first failure of checking the names in order, or undefined when all pass. */
function failure(names: ReadonlyArray<string>, platform: NodeJS.Platform = 'win32'): string | undefined {
  // Each list gets a new check, because the check remembers the names it took: one shared between
  // cases would report clashes across them.
  const check = entryNameCheck(platform)
  try {
    names.forEach(check)
    return undefined
  } catch (error) {
    return (error as Error).message
  }
}

describe('names Windows cannot hold', () => {
  it.each([
    // Device names, in any case, with or without an extension, in any segment.
    ['CON', 'a name that Windows keeps for a device'],
    ['aux.txt', 'a name that Windows keeps for a device'],
    ['Links/nul.tar.gz', 'a name that Windows keeps for a device'],
    ['prn/file.txt', 'a name that Windows keeps for a device'],
    ['lpt9.psd', 'a name that Windows keeps for a device'],
    ['Com1', 'a name that Windows keeps for a device'],
    ['COM¹.txt', 'a name that Windows keeps for a device'],
    ['aux .txt', 'a name that Windows keeps for a device'],
    // Characters.
    ['a:b.txt', 'a name with a character that Windows does not allow (:)'],
    ['what?.psd', 'a name with a character that Windows does not allow (?)'],
    ['Links/*.ai', 'a name with a character that Windows does not allow (*)'],
    ['say "hi".txt', 'a name with a character that Windows does not allow (")'],
    ['<tag>.txt', 'a name with a character that Windows does not allow (<)'],
    ['a>b', 'a name with a character that Windows does not allow (>)'],
    ['pipe|d/x.txt', 'a name with a character that Windows does not allow (|)'],
    ['tab\there.txt', 'a name with a control character, which Windows does not allow'],
    ['bell\x07/x.txt', 'a name with a control character, which Windows does not allow'],
    // Trailing dot or space, file or folder.
    ['draft.', 'a name that ends in a dot or a space, which Windows does not allow'],
    ['draft ', 'a name that ends in a dot or a space, which Windows does not allow'],
    ['Links./logo.ai', 'a name that ends in a dot or a space, which Windows does not allow'],
    ['Links /', 'a name that ends in a dot or a space, which Windows does not allow'],
  ])('refuses %j: %s', (name, reason) => {
    // JSON.stringify writes the tab or bell in a name as an escape, so the expected message holds
    // no raw control character.
    expect(failure(['fine.txt', name])).toBe(`The job bag holds ${reason}: ${JSON.stringify(name)}`)
  })

  it.each([
    ['Logo.ai', 'logo.ai'],
    ['Links/logo.ai', 'links/other.ai'],
    ['Links/', 'LINKS/logo.ai'],
    ['a/B/c.txt', 'a/b/'],
    ['Straße.txt', 'STRAßE.TXT'],
    ['Ärger.txt', 'ärger.txt'],
    ['ΣΊΣΥΦΟΣ.txt', 'σίσυφος.txt'],
  ])('refuses %j beside %j, naming both', (first, second) => {
    // 'other.txt' between the two shows that a clash is found beyond direct neighbours. With
    // 'Links/logo.ai' and 'links/other.ai' the clash lies in the folder, yet the message names
    // both whole entries.
    expect(failure([first, 'other.txt', second])).toBe(
      `The job bag holds names that differ only in case, which Windows cannot tell apart: ${JSON.stringify(first)} and ${JSON.stringify(second)}`,
    )
  })

  it('takes names Windows can hold', () => {
    // 'Links/logo.ai' comes twice, since an exact repeat is no clash. ß is not expanded to SS, so
    // 'Straße.txt' and 'STRASSE.txt' stay two names, and so do the two spellings of é.
    expect(
      failure([
        'Cover.psd',
        'Links/',
        'Links/logo.ai',
        'Links/logo.ai',
        './Links/icon.ai',
        'console.txt',
        'auxiliary/null.txt',
        'COM10.txt',
        'LPT0',
        'CON-notes.txt',
        '.hidden',
        '.well-known/x',
        'Straße.txt',
        'STRASSE.txt',
        'e\u0301.txt',
        '\u00e9.txt',
        'a b/c d.txt',
        'Übersicht (v2) [final] #3 & more, 100%.indd',
      ]),
    ).toBeUndefined()
  })

  it('holds names only on Windows', () => {
    // With 'win32' this list would already fail at its first name, 'aux.txt'.
    expect(failure(['aux.txt', 'a:b', 'x.', 'A.txt', 'a.txt'], 'linux')).toBeUndefined()
    expect(failure(['aux.txt', 'a:b', 'x.', 'A.txt', 'a.txt'], 'darwin')).toBeUndefined()
  })

  it('folds case one character at a time, as Windows does', () => {
    // Upper-casing the whole string would give 'STRASSE' and 'FILE'. A character whose upper case
    // takes more than one character stays as it is, here ß and the ligature ﬁ.
    expect(windowsNameKey('Straße/ärger.txt')).toBe('STRAßE/ÄRGER.TXT')
    expect(windowsNameKey('ﬁle')).toBe('ﬁLE')
  })
})
