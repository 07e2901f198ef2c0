/**
 * The page's side of the bridge.
 *
 * The shell's page script installs `window.api` before the app's scripts run. Every call
 * reads it at call time, so a page (or a test) that installs a new one is followed.
 */
import type { BridgeApi, BridgeChannel, BridgeEvents, BridgeListener } from '../shared/bridge.js'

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

/** Stops following a channel. */
export type StopListening = () => void

function listen<C extends BridgeChannel>(channel: C, listener: (payload: BridgeEvents[C]) => void): StopListening {
  const onEvent: BridgeListener<C> = (_event, payload) => listener(payload)
  api.on(channel, onEvent)
  return () => api.off(channel, onEvent)
}

/** A checkout has started. */
export const onCheckout = (listener: (event: BridgeEvents['checkout']) => void): StopListening => listen('checkout', listener)

/** The user asked to see a job from outside the window. */
export const onOpenJob = (listener: (event: BridgeEvents['open-job']) => void): StopListening => listen('open-job', listener)

/** A newer version is out. */
export const onUpdateNotice = (listener: (notice: BridgeEvents['update-notice']) => void): StopListening =>
  listen('update-notice', listener)

/** Every step of a download or an upload, on one listener. */
export function onTransfer(listener: (event: BridgeEvents['download'] | BridgeEvents['upload']) => void): StopListening {
  const stops = [listen('download', listener), listen('upload', listener)]
  return () => {
    for (const stop of stops) stop()
  }
}
