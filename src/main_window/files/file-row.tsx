import { Fragment, memo, useId } from 'react'
import { showBidiControls } from '../../shared/bidi-controls.js'
import type { CheckinReceiptFile, FileChangeStatus } from '../../shared/records.js'
import { api } from '../bridge.js'
import { RowBox } from '../ui/row-box.js'
import { badgeClass } from '../ui/row-styles.js'
import { Tooltip } from '../ui/tooltip.js'
import { FileIcon, FolderIcon } from './file-icon.js'
import { formatByteSize, formatModifiedAt } from './file-format.js'
import { fileStatusDisplay, linkDisplay } from './file-status-display.js'
import { FittedLabel, FittingContainer } from './fitted-label.js'

export interface FileRowProps {
  readonly name: string
  readonly path: string
  readonly modifiedAt: string | Date
  readonly size: number
  readonly fileType: string
  readonly status?: FileChangeStatus
  readonly isMaster?: boolean
  /** A symbolic link: shown, never opened or sent. */
  readonly isLink?: boolean
  /** Whether the tooltip names the path too, for a name that more than one file bears. */
  readonly showsPath?: boolean
  /** A folder, with how many files it holds and their bytes together, when known, and its changed files. */
  readonly folder?: {
    readonly fileCount?: number
    readonly totalSize?: number
    readonly changes?: ReadonlyArray<CheckinReceiptFile>
  }
}

/** "1 change" or "4 changes". */
const changesText = (count: number) => `${count} ${count === 1 ? 'change' : 'changes'}`

/** A tooltip lists this many changes at most; the check-in dialog lists them all. */
const listedChanges = 20

/** The folder's name, then each changed file below it with what happened to it. */
function FolderChanges({ name, changes }: { readonly name: string; readonly changes: ReadonlyArray<CheckinReceiptFile> }) {
  const more = changes.length - listedChanges
  return (
    <>
      {name}: {changesText(changes.length)}
      {changes.slice(0, listedChanges).map((change, index) => (
        <Fragment key={`${index}:${change.path}`}>
          <br />
          {statusLabel(change.status)}: {showBidiControls(change.path)}
        </Fragment>
      ))}
      {more > 0 && (
        <>
          <br />
          and {more} more
        </>
      )}
    </>
  )
}

const statusLabel = (status: string) =>
  Object.hasOwn(fileStatusDisplay, status) ? fileStatusDisplay[status as FileChangeStatus].label : status

/** "12 files · 3.4MB" for a folder; the bytes alone for a file. */
export function sizeText(size: number, folder: FileRowProps['folder']): string {
  if (folder === undefined) return formatByteSize(size)
  const { fileCount, totalSize } = folder
  const count = fileCount === undefined ? '' : `${fileCount} ${fileCount === 1 ? 'file' : 'files'}`
  const bytes = totalSize === undefined ? '' : formatByteSize(totalSize)
  return [count, bytes].filter((part) => part !== '').join(' · ')
}

/** A row's height before it is laid out. */
export const fileRowHeight = 74

/**
 * One file: its image, its fitted name, when it was recorded, its size, type and change badge;
 * a folder shows a folder and what it holds in place of an image, a size and a type.
 * Drawn anew only when its own file changes, not whenever its list grows.
 */
export const FileRow = memo(function FileRow({
  name,
  path,
  modifiedAt,
  size,
  fileType,
  status,
  isMaster = false,
  isLink = false,
  showsPath = false,
  folder,
}: FileRowProps) {
  const badge = isLink ? linkDisplay : status === undefined ? undefined : fileStatusDisplay[status]
  const opens = status !== 'removed' && !isLink
  // A name from the bag must not reorder itself into another.
  const shownName = showBidiControls(name)
  const partId = useId()
  const [badgeId, noteId, sizeId] = [`${partId}-badge`, `${partId}-note`, `${partId}-size`]
  const changes = folder?.changes ?? []
  const tooltip =
    changes.length > 0 ? (
      <FolderChanges name={shownName} changes={changes} />
    ) : showsPath ? (
      <>
        {shownName}
        <br />
        {showBidiControls(path)}
      </>
    ) : (
      shownName
    )
  return (
    <RowBox
      name={shownName}
      describedBy={[...(badge === undefined ? [] : [badgeId]), noteId, sizeId].join(' ')}
      disabled={!opens}
      onClick={() => void api.openFile({ path })}
    >
      <div className="list-row-start">
        {folder === undefined ? <FileIcon fileType={fileType} path={isLink ? undefined : path} isMaster={isMaster} /> : <FolderIcon />}
        <div className="list-row-column">
          <Tooltip content={tooltip}>
            <div className="list-row-name">
              <FittingContainer>
                <FittedLabel label={shownName} />
              </FittingContainer>
            </div>
          </Tooltip>
          <p id={noteId} className="list-row-note">
            Modified: <span className="list-row-time">{formatModifiedAt(modifiedAt)}</span>
          </p>
        </div>
      </div>
      <div className="list-row-end">
        {badge !== undefined && (
          <span id={badgeId} className={badgeClass(badge.colorPalette)}>
            {badge.label}
          </span>
        )}
        {changes.length > 0 && (
          <Tooltip content={tooltip}>
            <span className={badgeClass('yellow')} data-folder-changes>
              {changesText(changes.length)}
            </span>
          </Tooltip>
        )}
        <p id={sizeId} className="list-row-size">
          {sizeText(size, folder)}
        </p>
        {fileType !== '' && folder === undefined && (
          <span className="row-tag">
            <span className="row-tag-label">{fileType.toUpperCase()}</span>
          </span>
        )}
      </div>
    </RowBox>
  )
})
