/*
 * Draws the kit's button in one of three states: its children at rest, a spinner beside the
 * loading text, or a spinner laid over the hidden children, whose space still sets the width. An
 * empty loading text counts as none.
 */
import { Box, Button, Spinner, type ButtonProps } from '@chakra-ui/react'

export interface LoadingButtonProps extends Omit<ButtonProps, 'loading' | 'loadingText'> {
  readonly loading?: boolean
  readonly disabled?: boolean
  readonly loadingText?: string
}

/** A button that shows a spinner while loading; without a loading text it keeps its width. */
export function LoadingButton({ loading = false, disabled = false, loadingText, children, ...rest }: LoadingButtonProps) {
  // Loading disables the button even when `disabled` is false, so a second click can't repeat the
  // action meanwhile.
  return (
    <Button disabled={disabled || loading} aria-busy={loading || undefined} {...rest}>
      {!loading ? (
        children
      ) : loadingText ? (
        <>
          <Spinner size="inherit" color="inherit" />
          {loadingText}
        </>
      ) : (
        <Box as="span" position="relative" display="inline-flex" alignItems="center" gap="inherit">
          <Box as="span" position="absolute" inset="0" display="flex" alignItems="center" justifyContent="center">
            <Spinner size="inherit" color="inherit" />
          </Box>
          <Box as="span" display="contents" visibility="hidden">
            {children}
          </Box>
        </Box>
      )}
    </Button>
  )
}
