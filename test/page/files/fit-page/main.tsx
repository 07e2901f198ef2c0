/*
 * Draws a page with every pairing of label and area width, so the layout test can measure real
 * text in a real browser. The test steers it through window.fitPage, which renames the labels or
 * gives the areas one common width. Rendering waits for the Inter face.
 */
import '@fontsource/inter/400.css'
import { useState } from 'react'
import { createRoot } from 'react-dom/client'
import { flushSync } from 'react-dom'
import { FittedLabel, FittingContainer } from '../../../../src/main_window/files/fitted-label.js'

/** Labels and area widths the layout test puts side by side with the literal rule. */
const labels = [
  'abcdefghij',
  'short.psd',
  'a.b',
  'Campaign_Summer_2025_Master_Layout_Final_v12_approved_by_client.indd',
  'WWWWWWWWWWWWWWWWiiiiiiiiiiiiiiiiiiiiMMMMMMMMMMMM.ai',
  'Übersicht – Präsentation für Kunden 2025 (endgültig) ÄÖÜ.pdf',
  'AVAVAVAVATTTTTTTTToooooooooooooooVAVAVAVAVAVA.tiff',
  'x'.repeat(400) + '.psd',
]
const widths = [0, 30, 60, 90, 130, 200, 320, 480]

function Page() {
  const [suffix, setSuffix] = useState('')
  const [width, setWidth] = useState<number | undefined>(undefined)
  // flushSync puts the new state into the document before the call returns, so a script that
  // measures next sees it. setWidth(undefined) brings back each area's own width.
  window.fitPage = {
    rename: (next) => flushSync(() => setSuffix(next)),
    setWidth: (next) => flushSync(() => setWidth(next)),
  }
  // The key leaves out the suffix: a rename reaches the mounted labels as a changed prop instead
  // of building new ones.
  return (
    <>
      {widths.flatMap((w) =>
        labels.map((label) => (
          <div className="area" data-label={label + suffix} key={`${w}-${label}`} style={{ width: width ?? w }}>
            <FittingContainer>
              <FittedLabel label={label + suffix} />
            </FittingContainer>
          </div>
        )),
      )}
    </>
  )
}

declare global {
  interface Window {
    fitPage: { readonly rename: (suffix: string) => void; readonly setWidth: (width: number | undefined) => void }
  }
}

// Widths taken before the face arrives would be compared with widths taken after it.
await document.fonts.load('15px Inter')
createRoot(document.getElementById('root')!).render(<Page />)
