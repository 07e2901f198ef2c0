import { useCallback, useMemo } from 'react'
import type { JobFile } from '../../shared/records.js'
import { RowErrorBoundary } from '../ui/row-error-boundary.js'
import { uniqueKeys } from '../ui/unique-keys.js'
import { VirtualList } from '../ui/virtual-list.js'
import { fileTypeOf } from './file-format.js'
import { FileRow, fileRowHeight } from './file-row.js'
import { loadRowFonts } from './row-fonts.js'

loadRowFonts()

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '')

export interface FileListProps {
  readonly files: ReadonlyArray<JobFile>
  readonly isMaster?: boolean
  readonly label?: string
  /** Names that more than one file of the job bears: their rows name their path too. */
  readonly repeatedNames?: ReadonlySet<string>
}

const rowHeight = () => fileRowHeight

/** The rows of some files, one under the other, in the order given; only those in view are built. */
export function FileList({ files, isMaster = false, label = 'Files', repeatedNames }: FileListProps) {
  const keys = useMemo(() => uniqueKeys(files.map((file) => file.path)), [files])
  const itemKey = useCallback((index: number) => keys[index]!, [keys])
  const renderItem = useCallback(
    (index: number) => {
      const file = files[index]!
      // A field of the wrong kind is shown as missing, so the rest of the row still shows.
      const name = textOrEmpty(file.name)
      const path = textOrEmpty(file.path)
      return (
        <RowErrorBoundary record={file} label={name || 'This file cannot be shown'}>
          <FileRow
            name={name}
            path={path}
            modifiedAt={file.modifiedAt}
            // A changed file shows the size it has now.
            size={file.currentSize ?? file.size}
            fileType={fileTypeOf(textOrEmpty(file.extension))}
            status={file.status}
            isMaster={isMaster}
            isLink={file.isLink === true}
            showsPath={repeatedNames?.has(name) ?? false}
            folder={file.isFolder === true ? { fileCount: file.fileCount, totalSize: file.totalSize } : undefined}
          />
        </RowErrorBoundary>
      )
    },
    [files, isMaster, repeatedNames],
  )
  return <VirtualList label={label} count={files.length} itemKey={itemKey} estimateSize={rowHeight} renderItem={renderItem} />
}
