// Loaded (NODE_OPTIONS --import) into the app under Wine only. Wine 8 fails keep-alive
// set on a TCP socket that is still connecting ("connect UNKNOWN"), which is what fetch
// does with every connection; Windows itself takes it. Here it waits for the connection.
import net from 'node:net'

const setKeepAlive = net.Socket.prototype.setKeepAlive
net.Socket.prototype.setKeepAlive = function (...args) {
  if (!this.connecting) return setKeepAlive.apply(this, args)
  this.once('connect', () => setKeepAlive.apply(this, args))
  return this
}
