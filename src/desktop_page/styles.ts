/** Height of the menu strip; the page reads it as `--shell-titlebar-height`. */
export const titlebarHeight = '28px'

/**
 * The app's palette (the page's theme: its accent shades and the UI kit's grays), light and
 * dark after the system's setting. Copied, not imported: the shell's script stays apart
 * from the app's page. Accent text on the accent background keeps at least 4.5:1.
 */
const light = `
  --fg: #18181b; --muted: #52525b; --bar: #fafafa; --bar-line: #e4e4e7; --hover: #e4e4e7;
  --surface: #ffffff; --line: #d4d4d8; --veil: rgba(24, 24, 27, .4);
  --accent: #a82ea0; --accent-fg: #ffffff; --accent-soft: #f6dff5; --ring: #d25bca;
  --shadow: rgba(0, 0, 0, .22);
`
/**
 * Names the same thirteen properties as the light set, and has to: these are laid over the light
 * values, so a name left out here would silently keep its light color in dark mode. The accent
 * turns from a deep shade to a pale one, so its text color must turn with it: near-black on
 * `#e6a3e1` gives about 9:1, while the light set's white would give only about 2:1.
 */
const dark = `
  --fg: #fafafa; --muted: #a1a1aa; --bar: #18181b; --bar-line: #27272a; --hover: #27272a;
  --surface: #1f1f23; --line: #3f3f46; --veil: rgba(0, 0, 0, .6);
  --accent: #e6a3e1; --accent-fg: #18181b; --accent-soft: #641b5f; --ring: #de87d8;
  --shadow: rgba(0, 0, 0, .6);
`

/**
 * Adopted by the shell's shadow root, so these class names neither reach the page nor clash with
 * its own. `all: initial` stops inherited page styles at the host and must come before the font
 * and color it would otherwise reset; it leaves custom properties alone. The dark rule has the
 * same specificity as the first `:host` rule and wins only by coming later. With `border-box` the
 * strip's bottom line counts within its 28px, the height the page is told. `.overlay` stacks 600
 * above the strip, so its veil covers the menu too. A dropdown shows only while its `.menu` has
 * the `open` class that the menu bar's script sets.
 */
export const shellStyles = `
:host { all: initial; ${light} font: 13px/1.4 'Inter', system-ui, -apple-system, "Segoe UI", sans-serif; color: var(--fg); color-scheme: light dark; }
@media (prefers-color-scheme: dark) { :host { ${dark} } }
.menubar {
  position: fixed; top: 0; left: 0; right: 0; height: ${titlebarHeight}; z-index: 2147483000;
  display: flex; align-items: stretch; padding: 0 4px; box-sizing: border-box;
  background: var(--bar); border-bottom: 1px solid var(--bar-line); user-select: none;
}
.menu { position: relative; display: flex; }
.menu > button {
  font: inherit; color: inherit; background: none; border: 0; padding: 0 10px; cursor: default; border-radius: 4px; margin: 3px 0; outline: none;
}
.menu > button:hover, .menu.open > button { background: var(--hover); }
.mnemonic { text-decoration: underline; text-underline-offset: 2px; }
.separator { height: 1px; margin: 4px 6px; background: var(--line); }
.dropdown {
  position: absolute; top: calc(100% - 1px); left: 0; min-width: 200px; padding: 4px;
  background: var(--surface); border: 1px solid var(--line); border-radius: 6px; box-shadow: 0 6px 20px var(--shadow); display: none;
}
.menu.open .dropdown { display: block; }
.item {
  display: flex; justify-content: space-between; gap: 24px; width: 100%; box-sizing: border-box; outline: none;
  font: inherit; color: inherit; text-align: left; background: none; border: 0; border-radius: 4px; padding: 5px 10px; cursor: default;
}
.item:hover, .item:focus { background: var(--accent); color: var(--accent-fg); }
.item .accelerator { color: var(--muted); }
.item:hover .accelerator, .item:focus .accelerator { color: inherit; }
.overlay {
  position: fixed; inset: 0; z-index: 2147483600; display: flex; align-items: center; justify-content: center;
  background: var(--veil);
}
.box {
  width: min(420px, calc(100vw - 48px)); box-sizing: border-box; padding: 20px; border-radius: 10px;
  background: var(--surface); color: var(--fg); border: 1px solid var(--line); box-shadow: 0 16px 48px var(--shadow);
}
.title { margin: 0 0 8px; font-size: 13px; font-weight: 600; color: var(--muted); }
.with-icon { display: flex; gap: 16px; align-items: flex-start; }
.icon { width: 48px; height: 48px; flex-shrink: 0; }
.message { margin: 0 0 16px; white-space: pre-wrap; overflow-wrap: anywhere; font-size: 14px; }
.input {
  width: 100%; box-sizing: border-box; margin: 0 0 16px; padding: 7px 9px; font: inherit; color: inherit;
  background: var(--surface); border: 1px solid var(--line); border-radius: 6px; outline: none;
}
.input:focus { border-color: var(--ring); box-shadow: 0 0 0 2px var(--accent-soft); }
.buttons { display: flex; justify-content: flex-end; gap: 8px; flex-wrap: wrap; }
.buttons button {
  font: inherit; font-weight: 500; min-width: 72px; padding: 6px 14px; border-radius: 6px; cursor: pointer;
  border: 1px solid var(--line); background: var(--surface); color: inherit;
}
.buttons button.primary { background: var(--accent); border-color: var(--accent); color: var(--accent-fg); }
.buttons button:focus-visible { outline: 2px solid var(--ring); outline-offset: 2px; }
`
