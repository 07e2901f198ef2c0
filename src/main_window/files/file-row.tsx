import { memo, useId } from 'react'
import { showBidiControls } from '../../shared/bidi-controls.js'
import type { FileChangeStatus } from '../../shared/records.js'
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
  /** A folder, with how many files it holds and their bytes together, when known. */
  readonly folder?: { readonly fileCount?: number; readonly totalSize?: number }
}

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
          <Tooltip
            content={
              showsPath ? (
                <>
                  {shownName}
                  <br />
                  {showBidiControls(path)}
                </>
              ) : (
                shownName
              )
            }
          >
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
