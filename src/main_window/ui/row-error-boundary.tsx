import { Text } from '@chakra-ui/react'
import { Component, type ErrorInfo, type ReactNode } from 'react'
import { RowBox } from './row-box.js'

interface RowErrorBoundaryProps {
  /** The record the row shows; a new record tries the row again. */
  readonly record: unknown
  /** What the row says in place of itself when it cannot be drawn. */
  readonly label: string
  readonly children: ReactNode
}

interface RowErrorBoundaryState {
  readonly failedRecord: unknown
  readonly failed: boolean
}

/** Keeps a row whose record cannot be drawn from taking its list and screen down with it. */
export class RowErrorBoundary extends Component<RowErrorBoundaryProps, RowErrorBoundaryState> {
  override state: RowErrorBoundaryState = { failedRecord: undefined, failed: false }

  static getDerivedStateFromError(): Partial<RowErrorBoundaryState> {
    return { failed: true }
  }

  static getDerivedStateFromProps(props: RowErrorBoundaryProps, state: RowErrorBoundaryState): Partial<RowErrorBoundaryState> | null {
    if (state.failed && state.failedRecord === undefined) return { failedRecord: props.record }
    if (state.failed && state.failedRecord !== props.record) return { failed: false, failedRecord: undefined }
    return null
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('A row could not be drawn', error, info.componentStack)
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children
    return (
      <RowBox name={this.props.label} disabled>
        <Text color="fg.muted">{this.props.label}</Text>
      </RowBox>
    )
  }
}
