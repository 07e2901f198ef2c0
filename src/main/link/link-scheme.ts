/** The URL scheme whose links the app handles. */
export const deepLinkProtocol = 'ferryhand'
export const linkPrefix = `${deepLinkProtocol}://`
