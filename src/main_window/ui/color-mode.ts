/** Light or dark as the system is set, following a change of that setting while the page runs. */
export function followSystemColorMode(root: HTMLElement = document.documentElement): void {
  const dark = window.matchMedia?.('(prefers-color-scheme: dark)')
  const apply = () => {
    const isDark = dark?.matches ?? false
    root.classList.toggle('dark', isDark)
    root.classList.toggle('light', !isDark)
    root.style.colorScheme = isDark ? 'dark' : 'light'
  }
  apply()
  dark?.addEventListener('change', apply)
}
