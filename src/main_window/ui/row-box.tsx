import type { CSSProperties, KeyboardEvent, ReactNode } from 'react'

export interface RowBoxProps {
  /** What a screen reader calls the row; the full name where the row shows a shortened one. */
  readonly name: string
  /** The ids of the row's parts read after its name. */
  readonly describedBy?: string
  readonly disabled?: boolean
  readonly onClick?: () => void
  readonly cursor?: CSSProperties['cursor']
  readonly children: ReactNode
}

/**
 * One line in a light grey box, parts pushed to both ends. It takes the focus with Tab and
 * Enter does what a click does; a disabled row ignores the pointer and the keyboard
 * altogether, and is told apart by its outline and faded image, its text kept readable.
 * A screen reader hears its role, its name and then its parts that `describedBy` names.
 */
export function RowBox({ name, describedBy, disabled = false, onClick, cursor = 'pointer', children }: RowBoxProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Enter on a control inside the row is that control's own.
    if (event.key !== 'Enter' || event.target !== event.currentTarget) return
    event.preventDefault()
    onClick?.()
  }
  return (
    <div
      className="list-row"
      // A group, named by the app: a button's name would have to hold its shown text, and a
      // shortened file name is not part of the full one.
      role="group"
      aria-label={name}
      aria-describedby={describedBy}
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
