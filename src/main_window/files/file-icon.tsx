import { Box, Image } from '@chakra-ui/react'
import { useEffect, useState } from 'react'
import { api } from '../bridge.js'
import { builtInFileIcons } from './built-in-file-icons.js'

export interface FileIconProps {
  readonly fileType: string
  readonly path?: string
  readonly isMaster?: boolean
}

interface Thumbnail {
  readonly path: string
  readonly url: string
}

/** The file's image at 48 by 48: a built-in type image in the master section, else its thumbnail. */
export function FileIcon({ fileType, path, isMaster = false }: FileIconProps) {
  const [thumbnail, setThumbnail] = useState<Thumbnail>()

  useEffect(() => {
    if (!path) return undefined
    let shown = true
    api.generateThumbnail({ path }).then(
      (url) => {
        if (shown) setThumbnail({ path, url })
      },
      // The file simply goes without a thumbnail; asking again would fail the same way.
      () => undefined,
    )
    return () => {
      shown = false
    }
  }, [path])

  const ownThumbnail = thumbnail !== undefined && thumbnail.path === path ? thumbnail.url : undefined
  const source = (isMaster ? builtInFileIcons.get(fileType) : undefined) ?? ownThumbnail
  return (
    <Box width="48px" height="48px" flexShrink={0} data-testid="file-icon">
      {source !== undefined && <Image src={source} alt="" width="48px" height="48px" objectFit="contain" />}
    </Box>
  )
}
