/**
 * The characters that reorder the text after them (the right-to-left override among them):
 * "invoice[RLO]fdp.exe" reads as "invoiceexe.pdf". A name from a job bag may hold any of them.
 */
export const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/** The character's code point as "U+202E". */
export function codePointName(character: string): string {
  return `U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`
}

/** The text for the screen: each bidirectional control is a visible mark naming it, and reorders nothing. */
export function showBidiControls(text: string): string {
  return text.replace(bidiControls, (character) => `[${codePointName(character)}]`)
}
