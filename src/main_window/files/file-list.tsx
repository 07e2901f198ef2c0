import { useCallback, useMemo } from 'react'
import { pathInJobFolder, type CheckinListEntry } from '../../shared/checkin-list.js'
import type { JobFile } from '../../shared/records.js'
import { RowErrorBoundary } from '../ui/row-error-boundary.js'
import { uniqueKeys } from '../ui/unique-keys.js'
import { VirtualList } from '../ui/virtual-list.js'
import { fileTypeOf } from './file-format.js'
import { FileRow, fileRowHeight } from './file-row.js'

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '')

export interface FileListProps {
  readonly files: ReadonlyArray<JobFile>
  readonly isMaster?: boolean
  readonly label?: string
  /** Names that more than one file of the job bears: their rows name their path too. */
  readonly repeatedNames?: ReadonlySet<string>
  /** The job folder: a file below its top level shows its path in it. */
  readonly jobPath?: string
  /** The changed files below each top-level folder, by the folder's name: its row says so. */
  readonly folderChanges?: ReadonlyMap<string, ReadonlyArray<CheckinListEntry>>
}

const noChanges: ReadonlyArray<CheckinListEntry> = []

const rowHeight = () => fileRowHeight

/** The rows of some files, one under the other, in the order given; only those in view are built. */
export function FileList({ files, isMaster = false, label = 'Files', repeatedNames, jobPath = '', folderChanges }: FileListProps) {
  const keys = useMemo(() => uniqueKeys(files.map((file) => file.path)), [files])
  const itemKey = useCallback((index: number) => keys[index]!, [keys])
  const renderItem = useCallback(
    (index: number) => {
      const file = files[index]!
      // A field of the wrong kind is shown as missing, so the rest of the row still shows.
      const name = textOrEmpty(file.name)
      const path = textOrEmpty(file.path)
      const isFolder = file.isFolder === true
      return (
        <RowErrorBoundary record={file} label={name || 'This file cannot be shown'}>
          <FileRow
            name={isFolder ? name : pathInJobFolder(jobPath, { name, path })}
            path={path}
            modifiedAt={file.modifiedAt}
            // A changed file shows the size it has now.
            size={file.currentSize ?? file.size}
            fileType={fileTypeOf(textOrEmpty(file.extension))}
            status={file.status}
            isMaster={isMaster}
            isLink={file.isLink === true}
            showsPath={repeatedNames?.has(name) ?? false}
            folder={
              isFolder
                ? { fileCount: file.fileCount, totalSize: file.totalSize, changes: folderChanges?.get(name) ?? noChanges }
                : undefined
            }
          />
        </RowErrorBoundary>
      )
    },
    [files, isMaster, repeatedNames, jobPath, folderChanges],
  )
  return <VirtualList label={label} count={files.length} itemKey={itemKey} estimateSize={rowHeight} renderItem={renderItem} />
}
