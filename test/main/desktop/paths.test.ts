/*
 * Checks how the data folder and the Downloads folder follow from the environment, the platform
 * and the user-dirs.dirs file. The platform is an argument, so the macOS and Windows rules run on
 * any machine. The folder tests use a temporary HOME, because the Downloads lookup reads a real
 * file below it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { downloadsDir, parseXdgDownloadDir, userDataDir, type Env } from '../../../src/main/desktop/paths.js'

describe('parseXdgDownloadDir', () => {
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

describe('the app folders', () => {
  let home: string
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'ferryhand-paths-'))
  })
  afterEach(async () => {
    await rm(home, { recursive: true, force: true })
  })

  // The expected paths are functions because this table is built while tests are collected, before
  // beforeEach has set `home`.
  const cases: ReadonlyArray<readonly [Env, NodeJS.Platform, () => string]> = [
    [{ FERRYHAND_DATA_DIR: '/d' }, 'linux', () => '/d'],
    [{}, 'linux', () => join(home, '.config', 'Ferryhand')],
    [{ XDG_CONFIG_HOME: '/cfg' }, 'linux', () => '/cfg/Ferryhand'],
    [{}, 'darwin', () => join(home, 'Library', 'Application Support', 'Ferryhand')],
    [{ APPDATA: '/appdata' }, 'win32', () => join('/appdata', 'Ferryhand')],
  ]
  it.each(cases)('data folder for %j on %s', (env, platform, expected) => {
    // The row's variables are spread last, so they would win over the temporary HOME.
    expect(userDataDir({ HOME: home, ...env }, platform)).toBe(expected())
  })

  it('takes the Downloads folder from the setting, then user-dirs, else ~/Downloads', async () => {
    expect(downloadsDir({ HOME: home, FERRYHAND_DOWNLOADS_DIR: '/dl' }, 'linux')).toBe('/dl')
    expect(downloadsDir({ HOME: home }, 'linux')).toBe(join(home, 'Downloads'))
    // From here the file exists. Its first content names the home folder itself, which counts as
    // no answer and falls back to ~/Downloads; the second names a real subfolder and is taken.
    await mkdir(join(home, '.config'))
    await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/"\n')
    expect(downloadsDir({ HOME: home }, 'linux')).toBe(join(home, 'Downloads'))
    await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n')
    expect(downloadsDir({ HOME: home }, 'linux')).toBe(join(home, 'Fetched'))
    // The same file is still there, but on macOS it has no say.
    expect(downloadsDir({ HOME: home }, 'darwin')).toBe(join(home, 'Downloads'))
  })
})
