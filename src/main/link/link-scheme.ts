/** The URL scheme whose links the app handles. */
export const deepLinkProtocol = 'ferryhand'
export const linkPrefix = `${deepLinkProtocol}://`

/** Development mode: links may name any host, and a run from source takes the scheme. */
export function isDevelopmentMode(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.FERRYHAND_MODE === 'development'
}
