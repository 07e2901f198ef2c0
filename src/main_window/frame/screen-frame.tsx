/**
 * The frame of the page: the two routes with their page transition, and the way home
 * whenever a checkout starts.
 */
import { Box } from '@chakra-ui/react'
// The entry whose components fetch nothing later: the page is one script, with no chunks to fetch.
import { AnimatePresence, domAnimation, LazyMotion, m, type Variants } from 'motion/react-sync'
import { useEffect, useRef, type ReactNode } from 'react'
import { Route, Routes, useLocation, useNavigate } from 'react-router'
import { onCheckout, onOpenJob } from '../bridge.js'
import { JobDetailsScreen } from '../details/job-details-screen.js'
import { ScreenErrorBoundary } from '../errors/error-boundary.js'
import { HomeScreen } from '../home/home-screen.js'
import { StatusAnnouncer } from './status-announcer.js'

/**
 * Shared by the pages and the overlay, so the shade fades over the same 0.35 s and with the same
 * easing as the pages slide.
 */
const transition = { duration: 0.35, ease: 'easeInOut' } as const

/**
 * Offsets are shares of the page's own width: the details page crosses all of it while home shifts
 * by a quarter, so home seems to lie further back. `initial` and `exit` match, so going back
 * retraces the way in.
 */
export const pageVariants = {
  home: {
    initial: { x: '-25%', transition },
    visible: { x: 0, transition },
    exit: { x: '-25%', transition },
  },
  details: {
    initial: { x: '100%', transition },
    visible: { x: 0, transition },
    exit: { x: '100%', transition },
  },
} as const satisfies Record<string, Variants>

// Shades the home screen while the details screen lies over it.
const overlayVariants: Variants = {
  initial: { opacity: 0.4, transition },
  visible: { opacity: 0, transition },
  exit: { opacity: 0.4, transition },
}

function Page({
  variant,
  zIndex,
  children,
}: {
  readonly variant: keyof typeof pageVariants
  readonly zIndex?: number
  readonly children: ReactNode
}) {
  return (
    <m.div
      variants={pageVariants[variant]}
      initial="initial"
      animate="visible"
      exit="exit"
      data-page={variant}
      style={{ position: 'absolute', inset: 0, zIndex }}
    >
      {children}
    </m.div>
  )
}

function HomeRoute() {
  return (
    <Page variant="home">
      <ScreenErrorBoundary>
        <HomeScreen />
      </ScreenErrorBoundary>
      <m.div
        variants={overlayVariants}
        aria-hidden
        style={{ position: 'absolute', inset: 0, zIndex: 2, background: '#000', pointerEvents: 'none' }}
      />
    </Page>
  )
}

/**
 * The z-index of 3 puts this page above the home overlay's 2 while both pages are mounted during a
 * transition.
 */
function DetailsRoute() {
  return (
    <Page variant="details" zIndex={3}>
      <ScreenErrorBoundary>
        <JobDetailsScreen />
      </ScreenErrorBoundary>
    </Page>
  )
}

export function ScreenFrame() {
  const location = useLocation()
  const navigate = useNavigate()
  const navigateRef = useRef(navigate)
  navigateRef.current = navigate

  useEffect(
    () =>
      onCheckout(() => {
        void navigateRef.current('/')
      }),
    [],
  )
  // A job that has left the list meanwhile sends the details screen home.
  useEffect(() => onOpenJob(({ jobId }) => void navigateRef.current(`/details/${encodeURIComponent(jobId)}`)), [])

  return (
    <Box
      as="main"
      // Below the desktop shell's menu strip, which is drawn over the top of the page; fixed,
      // so the document itself never scrolls.
      position="fixed"
      top="var(--shell-titlebar-height, 0px)"
      left="0"
      width="full"
      height="calc(100vh - var(--shell-titlebar-height, 0px))"
      bg="bg.muted"
      overflow="hidden"
    >
      <StatusAnnouncer />
      {/* The animations the frame uses, and no more: no layout or drag code to load. */}
      <LazyMotion features={domAnimation} strict>
        <AnimatePresence initial={false}>
          <Routes location={location} key={location.pathname}>
            <Route path="/" element={<HomeRoute />} />
            <Route path="/details/:jobId" element={<DetailsRoute />} />
          </Routes>
        </AnimatePresence>
      </LazyMotion>
    </Box>
  )
}
