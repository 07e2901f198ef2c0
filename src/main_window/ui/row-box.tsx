import type { CSSProperties, KeyboardEvent, ReactNode } from 'react'

export interface RowBoxProps {
  readonly disabled?: boolean
  readonly onClick?: () => void
  readonly cursor?: CSSProperties['cursor']
  readonly children: ReactNode
}

/**
 * One line in a light grey box, parts pushed to both ends. It takes the focus with Tab and
 * Enter does what a click does; a disabled row ignores the pointer and the keyboard
 * altogether, and is told apart by its outline and faded image, its text kept readable.
 */
export function RowBox({ disabled = false, onClick, cursor = 'pointer', children }: RowBoxProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Enter on a control inside the row is that control's own.
    if (event.key !== 'Enter' || event.target !== event.currentTarget) return
    event.preventDefault()
    onClick?.()
  }
  return (
    <div
      className="list-row"
      style={{ cursor }}
      aria-disabled={disabled || undefined}
      tabIndex={disabled ? undefined : 0}
      onClick={disabled ? undefined : onClick}
      onKeyDown={disabled ? undefined : onKeyDown}
    >
      {children}
    </div>
  )
}
