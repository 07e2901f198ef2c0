/**
 * The faces of Inter that file rows are set in: names and times in the regular weight, type
 * tags in medium, badges and section titles in bold.
 *
 * A face is only fetched once some text needs it, and the home screen needs none of these
 * but bold; a details screen would then lay out all its rows in a stand-in face and again
 * once the faces arrive, and fit every name twice. Asking for them as the page starts lets
 * the rows be laid out once, in their own faces.
 */
const rowFaces = ['400 1em Inter', '500 1em Inter', '700 1em Inter'] as const

export function loadRowFonts(): void {
  // Without the faces the rows still show, in a stand-in face, so a failure changes nothing.
  for (const face of rowFaces) document.fonts?.load(face).catch(() => undefined)
}
