import { Badge, Tag } from '@chakra-ui/react'
import { memo } from 'react'
import type { FileChangeStatus } from '../../shared/records.js'
import { api } from '../bridge.js'
import { RowBox } from '../ui/row-box.js'
import { Tooltip } from '../ui/tooltip.js'
import { FileIcon } from './file-icon.js'
import { formatByteSize, formatModifiedAt } from './file-format.js'
import { fileStatusDisplay } from './file-status-display.js'
import { FittedLabel, FittingContainer } from './fitted-label.js'

export interface FileRowProps {
  readonly name: string
  readonly path: string
  readonly modifiedAt: string | Date
  readonly size: number
  readonly fileType: string
  readonly status?: FileChangeStatus
  readonly isMaster?: boolean
  /** Whether the tooltip names the path too, for a name that more than one file bears. */
  readonly showsPath?: boolean
}

/** A row's height before it is laid out. */
export const fileRowHeight = 74

/**
 * One file: its image, its fitted name, when it was recorded, its size, type and change badge.
 * Drawn anew only when its own file changes, not whenever its list grows.
 */
export const FileRow = memo(function FileRow({ name, path, modifiedAt, size, fileType, status, isMaster = false, showsPath = false }: FileRowProps) {
  const badge = status === undefined ? undefined : fileStatusDisplay[status]
  return (
    <RowBox disabled={status === 'removed'} onClick={() => void api.openFile({ path })}>
      <div className="list-row-start">
        <FileIcon fileType={fileType} path={path} isMaster={isMaster} />
        <div className="list-row-column">
          <Tooltip
            content={
              showsPath ? (
                <>
                  {name}
                  <br />
                  {path}
                </>
              ) : (
                name
              )
            }
          >
            <div className="list-row-name">
              <FittingContainer>
                <FittedLabel label={name} />
              </FittingContainer>
            </div>
          </Tooltip>
          <p className="list-row-note">Modified: {formatModifiedAt(modifiedAt)}</p>
        </div>
      </div>
      <div className="list-row-end">
        {badge !== undefined && (
          <Badge size="sm" colorPalette={badge.colorPalette}>
            {badge.label}
          </Badge>
        )}
        <p className="list-row-size">{formatByteSize(size)}</p>
        {fileType !== '' && (
          <Tag.Root size="md" variant="outline" colorPalette="gray">
            <Tag.Label>{fileType.toUpperCase()}</Tag.Label>
          </Tag.Root>
        )}
      </div>
    </RowBox>
  )
})
