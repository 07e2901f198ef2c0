import { Box, Stack } from '@chakra-ui/react'
import type { JobFile } from '../../shared/records.js'
import { fileTypeOf } from './file-format.js'
import { FileRow } from './file-row.js'
import { loadRowFonts } from './row-fonts.js'

loadRowFonts()

/** The rows of some files, one under the other, in the order given. */
export function FileList({ files, isMaster = false }: { readonly files: ReadonlyArray<JobFile>; readonly isMaster?: boolean }) {
  return (
    <Stack as="ul" gap="2" listStyleType="none">
      {files.map((file) => (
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
