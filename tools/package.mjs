// Builds the app's installer: `npm run package` the Debian package,
// `npm run package -- windows` the Windows installer (MSI), both on Linux.
const targets = { deb: './packaging/deb.mjs', windows: './packaging/msi.mjs' }
const target = process.argv[2] ?? 'deb'
if (!(target in targets)) throw new Error(`Unknown package target ${target}: one of ${Object.keys(targets).join(', ')}`)
await import(targets[target])
