import aepxIcon from './icons/aepx.svg'
import aiIcon from './icons/ai.svg'
import figIcon from './icons/fig.png'
import inddIcon from './icons/indd.svg'
import psdIcon from './icons/psd.svg'

/** Images shipped with the page for the usual master-file types, keyed by file type. */
export const builtInFileIcons: ReadonlyMap<string, string> = new Map([
  ['aepx', aepxIcon],
  ['ai', aiIcon],
  ['indd', inddIcon],
  ['psd', psdIcon],
  ['fig', figIcon],
])
