import { File, FileArchive, Folder, FileCode, FileImage, FileText, FileVideo, FileAudio, type LucideIcon } from 'lucide-react'
import { builtInFileIcons } from './built-in-file-icons.js'
import { useThumbnail } from './thumbnails.js'

export interface FileIconProps {
  readonly fileType: string
  readonly path?: string
  readonly isMaster?: boolean
}

const kinds: ReadonlyArray<readonly [LucideIcon, ReadonlyArray<string>]> = [
  [FileImage, ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'tif', 'tiff', 'bmp', 'heic', 'psd', 'ai', 'eps']],
  [FileVideo, ['mp4', 'mov', 'avi', 'mkv', 'webm', 'm4v']],
  [FileAudio, ['mp3', 'wav', 'aac', 'flac', 'ogg', 'm4a']],
  [FileArchive, ['zip', 'rar', '7z', 'tar', 'gz']],
  [FileCode, ['html', 'css', 'js', 'json', 'xml']],
  [FileText, ['txt', 'pdf', 'doc', 'docx', 'rtf', 'md', 'indd', 'idml']],
]

/** A plain sign for the file's kind, for a file without an image of its own. */
function kindIcon(fileType: string): LucideIcon {
  return kinds.find(([, types]) => types.includes(fileType))?.[0] ?? File
}

/** The file's image at 48 by 48: a built-in type image in the master section, else its thumbnail, else its kind. */
export function FileIcon({ fileType, path, isMaster = false }: FileIconProps) {
  const thumbnail = useThumbnail(path)
  const source = (isMaster ? builtInFileIcons.get(fileType) : undefined) ?? thumbnail
  const Kind = kindIcon(fileType)
  return (
    <div className="list-row-icon" data-testid="file-icon">
      {source !== undefined ? <img src={source} alt="" /> : <Kind size={32} strokeWidth={1.25} aria-hidden data-kind-icon />}
    </div>
  )
}

/** A folder's image, at the size of a file's. */
export function FolderIcon() {
  return (
    <div className="list-row-icon" data-testid="file-icon">
      <Folder size={32} strokeWidth={1.25} aria-hidden data-kind-icon="folder" />
    </div>
  )
}
