/*
 * Checks how submissions are gathered into commits and how a failed batch is split up. The
 * `GroupCommit` tests mostly hold each commit open through a fake offload, step the event loop
 * with `turn`, and look at what was handed over and who has been answered. Their timing leans on
 * `GroupCommit` scheduling its batches with `setImmediate`, as `turn` does. The `commitEach` tests
 * are synchronous and record every transaction tried.
 */
import { describe, expect, it } from 'vitest'
import { commitEach, GroupCommit, type Outcome } from './group-commit'

/**
 * Immediates run in the order they were queued, so a turn awaited after `submit` ends once the
 * batch has been handed over.
 */
const turn = () => new Promise(resolve => setImmediate(resolve))

/** An offload whose commits finish only when the test says so. */
function heldCommits() {
  // One entry per batch, in order of hand-over. `finish` gives every item its own outcome; `fail`
  // rejects the batch as a whole.
  const commits: { items: string[]; finish(): void; fail(err: Error): void }[] = []
  const offload = (items: string[]) => new Promise<Outcome<string>[]>((resolve, reject) => {
    commits.push({ items, finish: () => resolve(items.map(i => ({ ok: `filed ${i}` }))), fail: reject })
  })
  return { commits, offload }
}

/**
 * A throw here rejects the submissions of that batch, so a test that wrongly takes the inline path
 * fails.
 */
const never = (): Outcome<string>[] => { throw new Error('not expected inline') }

describe('GroupCommit', () => {
  it('puts the submissions of one turn into one commit, and answers each only after it', async () => {
    const { commits, offload } = heldCommits()
    const group = new GroupCommit<string, string>(never, offload)
    const answered: string[] = []
    // The first `submit` schedules the commit; the other two find it scheduled and only join the
    // queue.
    const all = ['a', 'b', 'c'].map(i => group.submit(i).then(r => { answered.push(r) }))
    await turn()
    expect(commits.map(c => c.items)).toEqual([['a', 'b', 'c']])
    await turn()
    expect(answered).toEqual([])
    commits[0]!.finish()
    await Promise.all(all)
    expect(answered).toEqual(['filed a', 'filed b', 'filed c'])
  })

  it('gathers what arrives during a commit into the next one', async () => {
    const { commits, offload } = heldCommits()
    const group = new GroupCommit<string, string>(never, offload, 3)
    const first = [group.submit('a'), group.submit('b')]
    await turn()
    // The first commit is still held, so these four only queue up; the limit of three then splits
    // them into c, d, e and f.
    const later = ['c', 'd', 'e', 'f'].map(i => group.submit(i))
    await turn()
    expect(commits).toHaveLength(1)
    commits[0]!.finish()
    await Promise.all(first)
    await turn()
    // at most three to a commit
    expect(commits.map(c => c.items)).toEqual([['a', 'b'], ['c', 'd', 'e']])
    commits[1]!.finish()
    // One turn is too short: its immediate is queued before the promise callbacks set off by
    // `finish` let the next batch queue its own.
    await turn()
    await turn()
    expect(commits[2]!.items).toEqual(['f'])
    commits[2]!.finish()
    expect(await Promise.all(later)).toEqual(['filed c', 'filed d', 'filed e', 'filed f'])
  })

  it('commits submissions that come one at a time at once, and hands a crowd to the writer', async () => {
    const inline: string[][] = []
    const offloaded: string[][] = []
    const group = new GroupCommit<string, string>(
      items => { inline.push(items); return items.map(i => ({ ok: i })) },
      async items => { offloaded.push(items); return items.map(i => ({ ok: i })) },
    )
    // Awaiting each one makes batches of one. The run counts 1 and 2 for a and b, which are
    // offloaded, and passes 2 at c, so c and d are committed inline.
    for (const i of ['a', 'b', 'c', 'd']) await group.submit(i)
    expect(offloaded).toEqual([['a'], ['b']])
    expect(inline).toEqual([['c'], ['d']])
    // A batch of two sets the run back to 0, so it goes to the offload again.
    await Promise.all(['x', 'y'].map(i => group.submit(i)))
    expect(offloaded.at(-1)).toEqual(['x', 'y'])
  })

  it('fails the items of a failed commit and goes on with the next', async () => {
    const { commits, offload } = heldCommits()
    const group = new GroupCommit<string, string>(never, offload)
    const lost = Promise.all([group.submit('a'), group.submit('b')])
    await turn()
    // Submitted while the first commit is held, so it must outlive that commit's failure.
    const next = group.submit('c')
    commits[0]!.fail(new Error('disk full'))
    await expect(lost).rejects.toThrow('disk full')
    await turn()
    commits[1]!.finish()
    expect(await next).toBe('filed c')
  })

  it('drains: resolves once nothing waits or is being committed', async () => {
    const { commits, offload } = heldCommits()
    const group = new GroupCommit<string, string>(never, offload)
    const submitted = [group.submit('a'), group.submit('b')]
    let drained = false
    // Starts while both items are still queued, then has to go on waiting when the queue is empty
    // but the commit is not finished.
    const draining = group.drain().then(() => { drained = true })
    await turn()
    await turn()
    expect(drained).toBe(false)
    commits[0]!.finish()
    await draining
    expect(await Promise.all(submitted)).toEqual(['filed a', 'filed b'])
  })
})

describe('commitEach', () => {
  // a transaction that fails whole when any item is bad, as SQLite's does
  const transaction = (calls: string[][]) => (items: string[]) => {
    // Noted before the throw, so failed attempts show up in `calls` too.
    calls.push(items)
    if (items.includes('bad')) throw new Error(`bad item among ${items.join(',')}`)
    return items.map(i => i.toUpperCase())
  }

  it('commits a sound batch in one transaction', () => {
    const calls: string[][] = []
    expect(commitEach(['a', 'b'], transaction(calls))).toEqual([{ ok: 'A' }, { ok: 'B' }])
    expect(calls).toEqual([['a', 'b']])
  })

  it('after a failed batch, commits each item alone so only the bad one fails', () => {
    const calls: string[][] = []
    const outcomes = commitEach(['a', 'bad', 'c'], transaction(calls))
    // Outcomes keep the order of the items, with the error in the place of the bad one.
    expect(outcomes).toEqual([{ ok: 'A' }, { error: expect.any(Error) }, { ok: 'C' }])
    expect(calls).toEqual([['a', 'bad', 'c'], ['a'], ['bad'], ['c']])
  })

  it('does not try a lone item twice', () => {
    const calls: string[][] = []
    expect(commitEach(['bad'], transaction(calls))).toEqual([{ error: expect.any(Error) }])
    // A second run would only repeat the same transaction, so the first error is the outcome.
    expect(calls).toHaveLength(1)
  })
})
