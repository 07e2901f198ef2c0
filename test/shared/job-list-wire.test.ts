/*
 * Checks the encoding that keeps repeated job lists small on the socket. Sender and receiver both
 * remember what crossed before, so a job that did not change can travel as a short reference and
 * the receiver hands back the record it already holds. The lists of a test therefore have to pass
 * through one pair, in order. Text length shows what was sent again, and object identity shows
 * what was kept.
 */
import { describe, expect, it } from 'vitest'
import { JobListReceiver, JobListSender } from '../../src/shared/job-list-wire.js'
import type { Job } from '../../src/shared/records.js'

const job = (id: string, fields: Partial<Job> = {}): Job => ({ id, status: 'downloaded', ...fields })

/** Each list as it crosses a socket: encoded, turned into text and back, decoded. */
function socket() {
  const sender = new JobListSender()
  const receiver = new JobListReceiver()
  return (jobs: ReadonlyArray<Job>) => {
    const text = JSON.stringify(sender.encode(jobs))
    return { text, jobs: receiver.decode(JSON.parse(text)) as ReadonlyArray<Job> }
  }
}

describe('the job list over the bridge socket', () => {
  it('sends again only the jobs that changed, and the other end keeps the records it has', () => {
    const send = socket()
    // A thousand files make this job's text far longer than the 200 characters allowed below, so
    // sending it again would fail the length check.
    const big = job('big', {
      files: Array.from({ length: 1000 }, (_, n) => ({ name: `f${n}`, size: n, path: `/d/f${n}`, modifiedAt: '', extension: '' })),
    })
    const small = job('small')
    const first = send([big, small])
    expect(first.jobs).toEqual([big, small])

    const changed = { ...small, status: 'error' as const }
    const added = job('new', { status: 'starting' })
    const second = send([added, big, changed])
    expect(second.jobs).toEqual([added, big, changed])
    // `toBe` compares identity: the big job moved from position 0 to 1 and must still be the same
    // object, not an equal copy.
    expect(second.jobs[1]).toBe(first.jobs[0])
    expect(second.text.length).toBeLessThan(200)

    // Removed and moved: each refers to the list right before it.
    const third = send([changed, big])
    expect(third.jobs).toEqual([changed, big])
    expect(third.jobs[0]).toBe(second.jobs[2])
    expect(third.jobs[1]).toBe(first.jobs[0])
    expect(send([]).jobs).toEqual([])
    // The list before this one was empty and offers nothing to refer to, yet the job must arrive
    // complete.
    expect(send([big]).jobs).toEqual([big])
  })

  it("sends a job without its bag's nested files, and a change of it again without them", () => {
    const send = socket()
    const bagFiles = Array.from({ length: 1000 }, (_, n) => ({ relativePath: `Links/f${n}`, size: n, modifiedOnDisk: n }))
    const placed = job('placed', { status: 'downloading', path: '/d/placed.processed', bagFiles })
    // Takes `bagFiles` off to get the record the receiver is expected to produce.
    const { bagFiles: _, ...shown } = placed
    const first = send([placed])
    expect(first.jobs).toEqual([shown])
    // "Links/" occurs only in the nested files' paths, so its absence shows that they stayed
    // behind.
    expect(first.text).not.toContain('Links/')
    const done = send([{ ...placed, status: 'downloaded' }])
    expect(done.jobs).toEqual([{ ...shown, status: 'downloaded' }])
    // The changed status means the job itself is sent again, and the limit holds only if its
    // thousand nested files are left out this time too.
    expect(done.text.length).toBeLessThan(200)
  })

  it('leaves what is no list as it is, and refuses a reference to a job never sent', () => {
    expect(new JobListSender().encode(undefined)).toBeUndefined()
    expect(new JobListReceiver().decode('x')).toBe('x')
    // A new receiver has no earlier list, so even position 0 refers to nothing and must throw
    // instead of yielding an undefined job.
    expect(() => new JobListReceiver().decode([{ sentBefore: 0 }])).toThrow('The job list refers to a job that was never sent')
  })
})
