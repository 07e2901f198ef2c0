/** The bridge that the shell's page script installs before the page's own scripts run. */
interface Window {
  readonly api: import('./shared/bridge.js').BridgeApi
}
