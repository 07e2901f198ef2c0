import { afterEach } from 'vitest'
import { cleanup } from '@testing-library/react'
import { MotionGlobalConfig } from 'motion/react'

MotionGlobalConfig.skipAnimations = true
afterEach(cleanup)
