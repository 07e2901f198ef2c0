/*
 * Checks how the app picks its data folder, its Downloads folder and the full path of a Windows
 * program from an environment and a platform name. The two parsers are fed text directly: a Linux
 * user-dirs file and a Windows registry export, and both answer undefined when they find nothing
 * usable. The folder tests then run the callers of such settings against a fresh temporary home,
 * where files are written step by step so that each expectation sees the state left by the step
 * before it.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import {
  downloadsDir,
  parseShellFoldersExport,
  parseXdgDownloadDir,
  userDataDir,
  windowsSystemProgram,
  type Env,
} from '../../../src/main/desktop/paths.js'
import { temporaryFolder } from '../../support/temporary-folder.js'

describe('parseXdgDownloadDir', () => {
  // Each row pairs the file's text with the folder expected for the home /home/u. In the row with
  // My \"Files\" the backslashes belong to the file's own quoting and are gone from the result,
  // while a relative path or a file without the download line gives undefined.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/home/u/Downloads'],
    ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"', '/home/u/Téléchargements'],
    ['XDG_DOWNLOAD_DIR="/data/dl"', '/data/dl'],
    ['XDG_DOWNLOAD_DIR="$HOME/My \\"Files\\""', '/home/u/My "Files"'],
    // What an unconfigured system answers: never the home folder itself.
    ['XDG_DOWNLOAD_DIR="$HOME/"', undefined],
    ['XDG_DOWNLOAD_DIR="$HOME"', undefined],
    ['XDG_DOWNLOAD_DIR="relative/dl"', undefined],
    ['XDG_MUSIC_DIR="$HOME/Music"', undefined],
  ])('%j gives %s', (text, expected) => {
    expect(parseXdgDownloadDir(text, '/home/u')).toBe(expected)
  })
})

/** What `reg export` of the user's shell folders writes (here as Wine's reg wrote it), less most values. */
const shellFolders = (downloads: string) =>
  [
    'Windows Registry Editor Version 5.00',
    '',
    '[HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders]',
    '"Desktop"=hex(2):25,00,55,00,53,00,45,00,52,00,50,00,52,00,4f,00,46,00,49,00,\\',
    '  4c,00,45,00,25,00,5c,00,44,00,65,00,73,00,6b,00,74,00,6f,00,70,00,00,00',
    downloads,
    '"{4C5C32FF-BB9D-43B0-B5B4-2D72E54EAAA4}"=hex(2):25,00,55,00,53,00,45,00,52,00,\\',
    '  50,00,52,00,4f,00,46,00,49,00,4c,00,45,00,25,00,5c,00,53,00,61,00,76,00,65,\\',
    '  00,64,00,20,00,47,00,61,00,6d,00,65,00,73,00,00,00',
    '',
  ].join('\r\n')

describe('parseShellFoldersExport', () => {
  // The name is spelled UserProfile here but %USERPROFILE% in the registry data, so the lookup of
  // a variable has to ignore case.
  const env: Env = { UserProfile: 'C:\\Users\\Zoë', USERNAME: 'zoe' }
  // A hex(2) value is UTF-16 text written low byte first and closed by a zero character, and a
  // backslash at the end of a line continues it on the next. The value's name is matched in either
  // case, as the row with the lower-case braces shows.
  it.each([
    // "%USERPROFILE%\Downloads", the default.
    [
      '"{374DE290-123F-4565-9164-39C4925E467B}"=hex(2):25,00,55,00,53,00,45,00,52,00,\\\r\n' +
        '  50,00,52,00,4f,00,46,00,49,00,4c,00,45,00,25,00,5c,00,44,00,6f,00,77,00,6e,\\\r\n' +
        '  00,6c,00,6f,00,61,00,64,00,73,00,00,00',
      'C:\\Users\\Zoë\\Downloads',
    ],
    // Moved by the user to "D:\Téléchargements\%USERNAME%".
    [
      '"{374DE290-123F-4565-9164-39C4925E467B}"=hex(2):44,00,3a,00,5c,00,54,00,e9,00,\\\r\n' +
        '  6c,00,e9,00,63,00,68,00,61,00,72,00,67,00,65,00,6d,00,65,00,6e,00,74,00,73,\\\r\n' +
        '  00,5c,00,25,00,55,00,53,00,45,00,52,00,4e,00,41,00,4d,00,45,00,25,00,00,00',
      'D:\\Téléchargements\\zoe',
    ],
    // A plain string value, as some tools write it.
    ['"{374DE290-123F-4565-9164-39C4925E467B}"="E:\\\\Fetched \\"x\\"\\\\"', 'E:\\Fetched "x"\\'],
    ['"{374de290-123f-4565-9164-39c4925e467b}"="\\\\\\\\server\\\\share\\\\dl"', '\\\\server\\share\\dl'],
    // Nothing usable: the caller falls back to the profile's Downloads.
    ['"{374DE290-123F-4565-9164-39C4925E467B}"=hex(2):25,00,4e,00,4f,00,25,00,00,00', undefined],
    ['"{374DE290-123F-4565-9164-39C4925E467B}"="Downloads"', undefined],
    ['"{374DE290-123F-4565-9164-39C4925E467B}"=dword:00000001', undefined],
    ['"{374DE290-123F-4565-9164-39C4925E467B}"=hex(2):00,00', undefined],
    ['', undefined],
  ])('%#: %s', (downloads, expected) => {
    // shellFolders puts the row between two other values that are also spread over lines, so the
    // parser has to find its value by name and stop where that value ends.
    expect(parseShellFoldersExport(shellFolders(downloads), env)).toBe(expected)
  })
})

describe('the app folders', () => {
  let home: string
  beforeEach(async () => {
    home = await temporaryFolder('ferryhand-paths-')
  })

  // The expected paths are functions because this table is built while the tests are collected,
  // before beforeEach has given home a value. Calling join(home, ...) directly here would use
  // undefined.
  const cases: ReadonlyArray<readonly [Env, NodeJS.Platform, () => string]> = [
    [{ FERRYHAND_DATA_DIR: '/d' }, 'linux', () => '/d'],
    [{}, 'linux', () => join(home, '.config', 'Ferryhand')],
    [{ XDG_CONFIG_HOME: '/cfg' }, 'linux', () => '/cfg/Ferryhand'],
    [{}, 'darwin', () => join(home, 'Library', 'Application Support', 'Ferryhand')],
    [{ APPDATA: '/appdata' }, 'win32', () => join('/appdata', 'Ferryhand')],
  ]
  it.each(cases)('data folder for %j on %s', (env, platform, expected) => {
    expect(userDataDir({ HOME: home, ...env }, platform)).toBe(expected())
  })

  it('takes the Downloads folder from the setting, then user-dirs, else ~/Downloads', async () => {
    // The explicit setting comes back as it stands, ahead of anything in the home folder.
    expect(downloadsDir({ HOME: home, FERRYHAND_DOWNLOADS_DIR: '/dl' }, 'linux')).toBe('/dl')
    // At this point the home is still empty, so this covers the case where user-dirs.dirs does not
    // exist.
    expect(downloadsDir({ HOME: home }, 'linux')).toBe(join(home, 'Downloads'))
    await mkdir(join(home, '.config'))
    await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/"\n')
    // "$HOME/" parses to undefined, so the answer is ~/Downloads and not the home folder.
    expect(downloadsDir({ HOME: home }, 'linux')).toBe(join(home, 'Downloads'))
    await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n')
    expect(downloadsDir({ HOME: home }, 'linux')).toBe(join(home, 'Fetched'))
    // The file still names Fetched from the step before, which shows that macOS does not consult
    // it.
    expect(downloadsDir({ HOME: home }, 'darwin')).toBe(join(home, 'Downloads'))
  })

  // The temporary home stands in as SystemRoot, so looking for reg.exe below it fails and the
  // profile path has to supply the answer.
  it("on Windows takes the setting, else the profile's Downloads when the shell folders cannot be read", () => {
    expect(downloadsDir({ FERRYHAND_DOWNLOADS_DIR: 'D:\\dl', SystemRoot: home }, 'win32')).toBe('D:\\dl')
    // No reg.exe under this SystemRoot.
    expect(downloadsDir({ HOME: home, USERPROFILE: 'C:\\Users\\zoe', SystemRoot: home }, 'win32')).toBe('C:\\Users\\zoe\\Downloads')
  })

  it('runs Windows programs from the Windows folder, by their full path', () => {
    // The variable is found in capitals too, and the parts are joined with backslashes even when
    // the test runs on Linux. Without the variable the folder is C:\Windows, as the next
    // expectation shows.
    expect(windowsSystemProgram({ SYSTEMROOT: 'D:\\Win' }, 'System32', 'reg.exe')).toBe('D:\\Win\\System32\\reg.exe')
    expect(windowsSystemProgram({}, 'explorer.exe')).toBe('C:\\Windows\\explorer.exe')
  })
})
