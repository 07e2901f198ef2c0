/*
 * Renders FileIcon and FileList against a fake api and checks both what they draw and which calls
 * they make. Thumbnail answers are derived from the requested path, so an image's src shows which
 * request it came from. The icon is tested first on its own, then inside rows, where the list
 * decides which files get a row and so which thumbnails are asked for. Where a test expects that
 * nothing happens, it pauses briefly before looking, since an absence would hold at once even if a
 * late call were still to come.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react'
import { useState } from 'react'
import { describe, expect, it, vi } from 'vitest'
import type { JobFile } from '../../../src/shared/records.js'
import { builtInFileIcons } from '../../../src/main_window/files/built-in-file-icons.js'
import { FileIcon } from '../../../src/main_window/files/file-icon.js'
import { FileList } from '../../../src/main_window/files/file-list.js'
import { createFakeApi } from '../support/fake-api.js'
import { renderApp } from '../support/render.js'

/**
 * Encodes the path into the image address, so '/f/a' gives 'data:image/png;base64,L2YvYQ==' and
 * two paths never share an image. btoa throws on characters beyond Latin-1, so test paths must
 * stay within them.
 */
const thumbnailOf = (path: string) => `data:image/png;base64,${btoa(path)}`

/**
 * Paths listed in failing make the request throw instead of answering; other paths get their own
 * image. The list is matched by the exact path, so a row's failure needs the full
 * '/downloads/job/...' form.
 */
function withThumbnails(failing: ReadonlyArray<string> = []) {
  const api = createFakeApi()
  api.handle('generateThumbnail', ({ path }) => {
    if (failing.includes(path)) throw new Error('Input file contains unsupported image format')
    return thumbnailOf(path)
  })
  return api
}

/**
 * The date is built from local time parts with month 2 meaning March, so a row that shows local
 * time reads '05 Mar 2025 - 14:03:09' in whatever time zone the tests run. The extension keeps its
 * dot and starts at the last one: 'layout.psd' gives '.psd', 'README' gives ''. Overrides are
 * spread last, but path and extension still come from the name argument, not from an overriding
 * name.
 */
const file = (name: string, fields: Partial<JobFile> = {}): JobFile => ({
  name,
  size: 1536,
  path: `/downloads/job/${name}`,
  modifiedAt: new Date(2025, 2, 5, 14, 3, 9).toISOString(),
  extension: name.includes('.') ? name.slice(name.lastIndexOf('.')) : '',
  ...fields,
})

/** The row boxes, found from their time lines: line, column, left part, row. */
const rows = () => screen.getAllByText(/^Modified:/).map((line) => line.parentElement!.parentElement!.parentElement!)

/**
 * Keeps one FileIcon mounted while its path changes, so anything it remembers between paths is put
 * to the test. A click past the last entry would pass undefined as the path.
 */
function SwitchingIcon({ paths }: { readonly paths: ReadonlyArray<string> }) {
  const [index, setIndex] = useState(0)
  return (
    <>
      <button onClick={() => setIndex((i) => i + 1)}>next</button>
      <FileIcon fileType="png" path={paths[index]} />
    </>
  )
}

describe('FileIcon', () => {
  // In the last column undefined stands for no image at all. The failing list is what separates a
  // built-in image that wins over a thumbnail from one that is shown for lack of it.
  it.each([
    ['a master psd shows the built-in image', 'psd', true, [], builtInFileIcons.get('psd')],
    ['a master fig shows the shipped image', 'fig', true, [], builtInFileIcons.get('fig')],
    ['a project psd shows its thumbnail', 'psd', false, [], thumbnailOf('/f/a')],
    ['a master of another type shows its thumbnail', 'png', true, [], thumbnailOf('/f/a')],
    ['a master psd without thumbnail still shows the built-in image', 'psd', true, ['/f/a'], builtInFileIcons.get('psd')],
    ['a file without thumbnail shows an empty place', 'png', false, ['/f/a'], undefined],
  ])('%s', async (_, fileType, isMaster, failing, expected) => {
    const api = withThumbnails(failing)
    renderApp(<FileIcon fileType={fileType} path="/f/a" isMaster={isMaster} />, { api })
    // The thumbnail is asked for in every case, also where a built-in image wins.
    await waitFor(() => expect(api.callsOf('generateThumbnail')).toEqual([{ path: '/f/a' }]))
    const place = screen.getByTestId('file-icon')
    if (expected === undefined) {
      // Waiting for the missing image would succeed before the failed answer arrived, so the test
      // gives it 10 ms first.
      await new Promise((resolve) => setTimeout(resolve, 10))
      expect(place.querySelector('img')).toBeNull()
    } else await waitFor(() => expect(place.querySelector('img')?.getAttribute('src')).toBe(expected))
  })

  it('asks again for a new path but never repeats a failed request', async () => {
    const api = withThumbnails(['/f/a'])
    // The first click hands over '/f/a' again, the second moves on to '/f/b'. That makes two
    // requests for three paths.
    renderApp(<SwitchingIcon paths={['/f/a', '/f/a', '/f/b']} />, { api })
    await waitFor(() => expect(api.callsOf('generateThumbnail')).toHaveLength(1))
    fireEvent.click(screen.getByText('next'))
    // Leaves time for a mistaken second request for '/f/a' to be recorded before the path changes.
    await new Promise((resolve) => setTimeout(resolve, 10))
    fireEvent.click(screen.getByText('next'))
    await waitFor(() => expect(screen.getByTestId('file-icon').querySelector('img')?.getAttribute('src')).toBe(thumbnailOf('/f/b')))
    expect(api.callsOf('generateThumbnail')).toEqual([{ path: '/f/a' }, { path: '/f/b' }])
  })

  it('asks nothing for a file without a path', async () => {
    const api = withThumbnails()
    renderApp(<FileIcon fileType="psd" path="" />, { api })
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(api.callsOf('generateThumbnail')).toEqual([])
  })
})

describe('FileList', () => {
  it('draws a row per file in order with time, size, type and badge', () => {
    const files = [
      file('layout.psd', { status: 'modified' }),
      file('notes.txt', { status: 'added', size: 0 }),
      file('old.ai', { status: 'removed', size: Number.NaN }),
      file('README'),
    ]
    renderApp(<FileList files={files} />, { api: withThumbnails() })
    // The text of a row's parts runs together without spaces. 1536 bytes read as 1.5KB (1536 /
    // 1024), 0 still shows as 0B, and a size of NaN leaves no text. README has neither badge nor
    // type, so its line ends with the size.
    expect(rows().map((box) => box.textContent)).toEqual([
      'layout.psdModified: 05 Mar 2025 - 14:03:09Changed1.5KBPSD',
      'notes.txtModified: 05 Mar 2025 - 14:03:09Added0BTXT',
      'old.aiModified: 05 Mar 2025 - 14:03:09DeletedAI',
      'READMEModified: 05 Mar 2025 - 14:03:091.5KB',
    ])
    // A screen reader hears each row's role and file name, then its badge, time and size.
    const heard = files.map((each) => {
      const group = screen.getByRole('group', { name: each.name })
      // The order of the ids is the order in which the parts are read out, so it is kept here
      // rather than sorted.
      const parts = group.getAttribute('aria-describedby')!.split(' ')
      // Empty text still takes its place in the joined line, which is why the removed file's line
      // ends in a bare separator.
      return parts.map((id) => document.getElementById(id)?.textContent).join(' | ')
    })
    expect(heard).toEqual([
      'Changed | Modified: 05 Mar 2025 - 14:03:09 | 1.5KB',
      'Added | Modified: 05 Mar 2025 - 14:03:09 | 0B',
      'Deleted | Modified: 05 Mar 2025 - 14:03:09 | ',
      'Modified: 05 Mar 2025 - 14:03:09 | 1.5KB',
    ])
  })

  it.each([
    ['an added file opens', 'added', true],
    ['an unchanged file opens', undefined, true],
    ['a deleted file is dimmed and does not open', 'removed', false],
  ] as const)('%s', (_, status, opens) => {
    const api = withThumbnails()
    renderApp(<FileList files={[file('cover.png', { status })]} />, { api })
    const [rowBox] = rows()
    fireEvent.click(within(rowBox!).getByText('cover.png'))
    // The call has to be recorded by the time the click returns, as nothing is awaited here.
    expect(api.callsOf('openFile')).toEqual(opens ? [{ path: '/downloads/job/cover.png' }] : [])
    expect(rowBox!.getAttribute('aria-disabled')).toBe(opens ? null : 'true')
  })

  // Only the rows in view are built; scrolling to the end is checked in Chromium, which lays pages out.
  it('draws the first screenful of a longer list in order and tells the whole length', async () => {
    // Padding makes names such as 'part-07.png' equally long, so none is the beginning of another.
    const files = Array.from({ length: 60 }, (_, index) => file(`part-${String(index).padStart(2, '0')}.png`))
    renderApp(<FileList files={files} />, { api: withThumbnails() })
    const names = () => rows().map((box) => box.querySelector('[data-fitted-label]')?.textContent)
    await waitFor(() => expect(rows().length).toBeGreaterThanOrEqual(10))
    // The number of rows built depends on the layout, so the names are compared with an equally
    // long beginning of the files.
    expect(names()).toEqual(files.slice(0, names().length).map((each) => each.name))
    expect(rows().length).toBeLessThan(files.length)
    // Rows that are built must tell 60 as the length of the set, although fewer than 60 are in the
    // page.
    expect(screen.getAllByRole('listitem').every((item) => item.getAttribute('aria-setsize') === '60')).toBe(true)
  })

  it('asks for thumbnails only for the rows built, at most a few at a time, once per path', async () => {
    const api = createFakeApi()
    const answers: Array<() => void> = []
    // Each request stays open until the test calls its entry in answers, which makes the limit on
    // simultaneous requests visible: with no answer given, the count comes to rest at 4.
    api.handle('generateThumbnail', ({ path }) => new Promise((resolve) => answers.push(() => resolve(thumbnailOf(path)))))
    const files = Array.from({ length: 200 }, (_, index) => file(`image-${index}.png`))
    const view = renderApp(<FileList files={files} />, { api })
    await waitFor(() => expect(api.callsOf('generateThumbnail')).toHaveLength(4))
    while (answers.length > 0) {
      answers.shift()!()
      // A zero timer lets the promise callbacks run, so a request that the freed place allows can
      // add its entry before the loop looks at the array again.
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    // Must be read before the list is taken away, because rows() throws when it finds no time
    // line.
    const built = rows().length
    await waitFor(() => expect(api.callsOf('generateThumbnail')).toHaveLength(built))
    view.rerender(<></>)
    // The number of calls equalled the number of rows above; as many distinct paths means that
    // none was asked for twice.
    expect(new Set(api.callsOf('generateThumbnail').map(({ path }) => path)).size).toBe(built)
    expect(built).toBeLessThan(files.length)
  })

  // Each case breaks one field and names a piece of text that must survive, so a single bad value
  // may not cost the row its other parts or disturb its neighbour.
  it.each([
    ['a time that is no time', { modifiedAt: 'yesterday' }, 'Modified: '],
    ['a name that is a number', { name: 7 }, 'Modified: 05 Mar 2025 - 14:03:09'],
    ['an extension that is an object', { extension: {} }, '1.5KB'],
  ])('a row with %s still shows', (_name, fields, shown) => {
    // Keeps errors reported through console.error while the bad record is drawn out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    renderApp(<FileList files={[{ ...file('cover.png'), ...fields } as unknown as JobFile, file('next.png')]} />, { api: withThumbnails() })
    const [bad, good] = screen.getAllByRole('listitem')
    expect(bad!.textContent).toContain(shown)
    expect(good!.textContent).toContain('next.png')
  })

  it('names the path in the tooltip of a name that two files bear', async () => {
    // The name is overridden while the path keeps the folder 'a', so the tooltip has something
    // that tells this file from its namesake.
    renderApp(<FileList files={[file('a/logo.png', { name: 'logo.png' })]} repeatedNames={new Set(['logo.png'])} />, {
      api: withThumbnails(),
    })
    fireEvent.pointerMove(screen.getByText('logo.png'), { pointerType: 'mouse' })
    await waitFor(() => expect(screen.getByRole('tooltip').textContent).toBe('logo.png/downloads/job/a/logo.png'))
  })

  // A folder shows totalSize, not its own size of 4096: 3,670,016 / 1,048,576 is 3.5MB. 'Links.v2'
  // is given the extension '.v2' by the helper, yet no type tag may follow. For the changed file
  // currentSize wins over size, so 4KB appears instead of 1.5KB.
  it.each<[string, JobFile, string]>([
    [
      'a folder shows its files and their bytes, a folder sign and no type',
      file('Links.v2', { size: 4096, isFolder: true, fileCount: 12, totalSize: 3_670_016 }),
      'Links.v2Modified: 05 Mar 2025 - 14:03:0912 files · 3.5MB',
    ],
    [
      'a folder of one file',
      file('Fonts', { size: 4096, isFolder: true, fileCount: 1, totalSize: 0 }),
      'FontsModified: 05 Mar 2025 - 14:03:091 file · 0B',
    ],
    [
      'a changed file shows the size it has now',
      file('notes.txt', { status: 'modified', currentSize: 4096 }),
      'notes.txtModified: 05 Mar 2025 - 14:03:09Changed4KBTXT',
    ],
  ])('%s', async (_name, shown, text) => {
    const api = withThumbnails()
    renderApp(<FileList files={[shown]} />, { api })
    expect(rows()[0]!.textContent).toBe(text)
    const sign = screen.getByTestId('file-icon').querySelector('[data-kind-icon]')?.getAttribute('data-kind-icon')
    // Checks both directions: folders must carry the folder sign, and files must not, whether they
    // show another sign or an image.
    expect(sign === 'folder').toBe(shown.isFolder === true)
    // A folder has no image to ask for.
    if (shown.isFolder) {
      await new Promise((resolve) => setTimeout(resolve, 150))
      expect(api.callsOf('generateThumbnail')).toEqual([])
    }
  })

  it('shows no type tag for a file without extension, and a sign of its kind without a thumbnail', () => {
    // The thumbnail is made to fail, so the sign is what remains to be drawn.
    renderApp(<FileList files={[file('README')]} />, { api: withThumbnails(['/downloads/job/README']) })
    expect(rows()[0]!.textContent).toBe('READMEModified: 05 Mar 2025 - 14:03:091.5KB')
    expect(screen.getByTestId('file-icon').querySelector('[data-kind-icon]')).not.toBeNull()
  })

  it('shows the full name as a tooltip without drawing the name anew', async () => {
    renderApp(<FileList files={[file('cover.png')]} />, { api: withThumbnails() })
    const label = screen.getByText('cover.png')
    fireEvent.pointerMove(label, { pointerType: 'mouse' })
    await waitFor(() => expect(screen.getByRole('tooltip').textContent).toBe('cover.png'))
    // Once the tooltip is open its text matches as well, so the selector narrows the search to the
    // label. toBe compares the element itself: a label that was replaced would fail even with the
    // same text.
    expect(screen.getByText('cover.png', { selector: '[data-fitted-label]' })).toBe(label)
  })
})
