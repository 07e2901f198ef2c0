import { afterEach } from 'vitest'
import { cleanup, configure } from '@testing-library/react'
import { MotionGlobalConfig } from 'motion/react'

MotionGlobalConfig.skipAnimations = true
// A wait ends as soon as what it checks holds; under a loaded machine the page's stepped work can
// take far longer than testing-library's one second, so the deadline is only a last resort.
configure({ asyncUtilTimeout: 15_000 })
afterEach(cleanup)
