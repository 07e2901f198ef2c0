import { Box, Stack } from '@chakra-ui/react'
import { startTransition, useEffect, useState } from 'react'
import type { JobFile } from '../../shared/records.js'
import { fileTypeOf } from './file-format.js'
import { FileRow } from './file-row.js'
import { loadRowFonts } from './row-fonts.js'

loadRowFonts()

// More than a window holds, so the first rows drawn fill the screen.
const firstRows = 24
const rowsPerStep = 200

/**
 * The rows of some files, one under the other, in the order given.
 *
 * A long list is drawn a screenful first and the rest in steps that leave the page free in
 * between, so that thousands of rows never hold the page up in one piece.
 */
export function FileList({ files, isMaster = false }: { readonly files: ReadonlyArray<JobFile>; readonly isMaster?: boolean }) {
  const [drawn, setDrawn] = useState(firstRows)

  useEffect(() => {
    if (drawn >= files.length) return undefined
    const step = setTimeout(() => startTransition(() => setDrawn(drawn + rowsPerStep)), 0)
    return () => clearTimeout(step)
  }, [drawn, files.length])

  return (
    <Stack as="ul" gap="2" listStyleType="none">
      {files.slice(0, drawn).map((file) => (
        <Box as="li" key={file.path}>
          <FileRow
            name={file.name}
            path={file.path}
            modifiedAt={file.modifiedAt}
            size={file.size}
            fileType={fileTypeOf(file.extension)}
            status={file.status}
            isMaster={isMaster}
          />
        </Box>
      ))}
    </Stack>
  )
}
