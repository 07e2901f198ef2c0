/**
 * The page's side of the bridge.
 *
 * The shell's page script installs `window.api` before the app's scripts run. Every call
 * reads it at call time, so a page (or a test) that installs a new one is followed.
 */
import type { BridgeApi, BridgeChannel, BridgeListener } from '../shared/bridge.js'

declare global {
  interface Window {
    readonly api: BridgeApi
  }
}

export const api: BridgeApi = {
  checkin: (args) => window.api.checkin(args),
  getState: (args) => window.api.getState(args),
  removeJob: (args) => window.api.removeJob(args),
  generateThumbnail: (args) => window.api.generateThumbnail(args),
  openFile: (args) => window.api.openFile(args),
  showItemInFolder: (args) => window.api.showItemInFolder(args),
  openUrl: (args) => window.api.openUrl(args),
  reportError: (args) => window.api.reportError(args),
  getUpdateNotice: (args) => window.api.getUpdateNotice(args),
  dismissUpdateNotice: (args) => window.api.dismissUpdateNotice(args),
  cancelCheckout: (args) => window.api.cancelCheckout(args),
  on: <C extends BridgeChannel>(channel: C, listener: BridgeListener<C>) => window.api.on(channel, listener),
  off: <C extends BridgeChannel>(channel: C, listener: BridgeListener<C>) => window.api.off(channel, listener),
}
