import { Button, Flex, Heading, Text } from '@chakra-ui/react'
import { Component, type ErrorInfo, type ReactNode } from 'react'
import { reportPageError } from './report-error.js'

/** What a screen shows instead of a blank window when it fails to draw. */
export function SomethingWentWrong({ onReload }: { readonly onReload: () => void }) {
  return (
    <Flex role="alert" direction="column" align="center" justify="center" gap="4" height="full" p="8" bg="bg" textAlign="center">
      <Heading size="lg">Something went wrong</Heading>
      <Text color="fg.muted">This screen could not be shown. An error report was kept.</Text>
      <Button onClick={onReload}>Reload</Button>
    </Flex>
  )
}

interface State {
  readonly failed: boolean
}

/**
 * Catches a render error of the screen below it: the error is reported once and the
 * screen gives way to a calm view with a way to start the page afresh.
 */
export class ScreenErrorBoundary extends Component<{ readonly children: ReactNode; readonly onReload?: () => void }, State> {
  override state: State = { failed: false }

  static getDerivedStateFromError(): State {
    return { failed: true }
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportPageError('render-error', error, info.componentStack ?? undefined)
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children
    return <SomethingWentWrong onReload={this.props.onReload ?? (() => window.location.reload())} />
  }
}
