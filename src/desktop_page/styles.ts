/** Height of the menu strip; the page reads it as `--shell-titlebar-height`. */
export const titlebarHeight = '28px'

export const shellStyles = `
:host { all: initial; font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; color: #1a1a1a; }
.menubar {
  position: fixed; top: 0; left: 0; right: 0; height: ${titlebarHeight}; z-index: 2147483000;
  display: flex; align-items: stretch; padding: 0 4px; box-sizing: border-box;
  background: #f4f4f5; border-bottom: 1px solid #e4e4e7; user-select: none;
}
.menu { position: relative; display: flex; }
.menu > button {
  font: inherit; color: inherit; background: none; border: 0; padding: 0 10px; cursor: default; border-radius: 4px; margin: 3px 0;
}
.menu > button:hover, .menu.open > button { background: #e4e4e7; }
.dropdown {
  position: absolute; top: calc(100% - 1px); left: 0; min-width: 200px; padding: 4px;
  background: #fff; border: 1px solid #e4e4e7; border-radius: 6px; box-shadow: 0 6px 20px rgba(0,0,0,.12); display: none;
}
.menu.open .dropdown { display: block; }
.item {
  display: flex; justify-content: space-between; gap: 24px; width: 100%; box-sizing: border-box;
  font: inherit; color: inherit; text-align: left; background: none; border: 0; border-radius: 4px; padding: 5px 10px; cursor: default;
}
.item:hover { background: #2563eb; color: #fff; }
.item .accelerator { color: #71717a; }
.item:hover .accelerator { color: #e0e7ff; }
.overlay {
  position: fixed; inset: 0; z-index: 2147483600; display: flex; align-items: center; justify-content: center;
  background: rgba(24, 24, 27, .35);
}
.box {
  width: min(420px, calc(100vw - 48px)); box-sizing: border-box; padding: 20px; border-radius: 10px;
  background: #fff; box-shadow: 0 16px 48px rgba(0,0,0,.25);
}
.message { margin: 0 0 16px; white-space: pre-wrap; overflow-wrap: anywhere; font-size: 14px; }
.input {
  width: 100%; box-sizing: border-box; margin: 0 0 16px; padding: 7px 9px; font: inherit;
  border: 1px solid #d4d4d8; border-radius: 6px; outline: none;
}
.input:focus { border-color: #2563eb; box-shadow: 0 0 0 2px rgba(37,99,235,.25); }
.buttons { display: flex; justify-content: flex-end; gap: 8px; flex-wrap: wrap; }
.buttons button {
  font: inherit; min-width: 72px; padding: 6px 14px; border-radius: 6px; cursor: pointer;
  border: 1px solid #d4d4d8; background: #fff; color: inherit;
}
.buttons button.primary { background: #2563eb; border-color: #2563eb; color: #fff; }
.buttons button:focus-visible { outline: 2px solid #2563eb; outline-offset: 2px; }
`
