/** What a release brings in a line: its notes' first line, the same in the notification and the banner. */
export function releaseHeadline(notes: string | undefined): string {
  return notes?.split('\n')[0]?.trim() ?? ''
}
