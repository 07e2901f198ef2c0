/**
 * The app's main job, end to end, on this machine: starts the demo platform and the app
 * (development mode, its own data and Downloads folders), sends a checkout link the way a
 * browser does (a second start), and reports the job folder once the job is downloaded.
 *
 * With a display the window stays open until you close it. Without one the window runs in
 * headless Chromium and the demo saves screenshots of what it shows, then stops.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdir, mkdtemp, readdir, readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Job } from '../src/shared/records.js'
import { startDemoPlatform } from './demo-platform/server.js'
import { attachToAppWindow, writeHeadlessBrowser } from './headless-window.js'

const launcher = join(import.meta.dirname, '..', 'bin', 'ferryhand')
const root = await mkdtemp(join(tmpdir(), 'ferryhand-demo-'))
const dataDir = join(root, 'data')
const downloadsDir = join(root, 'Downloads')
const hasDisplay = process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)

const platform = await startDemoPlatform()
const env: NodeJS.ProcessEnv = {
  ...process.env,
  FERRYHAND_MODE: 'development',
  FERRYHAND_DATA_DIR: dataDir,
  FERRYHAND_DOWNLOADS_DIR: downloadsDir,
  ...(hasDisplay ? {} : { FERRYHAND_BROWSER: await writeHeadlessBrowser(root) }),
}

function run(args: ReadonlyArray<string>): ChildProcess {
  return spawn(launcher, args, { env, stdio: ['ignore', 'inherit', 'inherit'] })
}

async function downloadedJob(jobId: string, timeoutMs: number): Promise<Job> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    try {
      const { jobs } = JSON.parse(await readFile(join(dataDir, 'store.json'), 'utf8')) as { jobs?: Job[] }
      const job = jobs?.find((candidate) => candidate.id === jobId)
      if (job?.status === 'downloaded' && job.path) return job
    } catch {
      // Not written yet.
    }
    await sleep(200)
  }
  throw new Error(`The job was not checked out within ${timeoutMs / 1000} s`)
}

const app = run([])
const appExited = new Promise<void>((resolve) => app.once('exit', () => resolve()))
try {
  const window = hasDisplay ? undefined : await attachToAppWindow(dataDir)
  const jobId = platform.demoJob.id
  console.log(`Demo platform at ${platform.baseUrl}; checking out ${jobId}`)
  await new Promise((resolve) => run([platform.linkFor(jobId)]).once('exit', resolve))
  const job = await downloadedJob(jobId, 60_000)
  console.log(`\nJob folder: ${job.path}`)
  for (const name of await readdir(job.path ?? '')) console.log(`  ${name}`)

  if (window) {
    const shots = join(root, 'screenshots')
    await mkdir(shots)
    const { page } = window
    await page.getByText(`Adaptation ${job.jobRef ?? ''}`).first().waitFor()
    await page.screenshot({ path: join(shots, 'home.png') })
    await page.getByText(`Adaptation ${job.jobRef ?? ''}`).first().click()
    await page.getByText('Master file').waitFor()
    await sleep(500)
    await page.screenshot({ path: join(shots, 'details.png') })
    console.log(`\nScreenshots of the window:\n  ${join(shots, 'home.png')}\n  ${join(shots, 'details.png')}`)
    await window.browser.close()
  } else {
    console.log('\nEdit files in the job folder and check the job in from the window; close the window to quit.')
    await appExited
  }
} finally {
  if (app.exitCode === null) {
    app.kill('SIGTERM')
    await appExited
  }
  await platform.close()
}
