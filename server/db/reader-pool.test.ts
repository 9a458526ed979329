// The reader threads: started ahead of the first read, closed even while they start, and a long
// count made in parts on every thread adds up to the count one connection makes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { aPosition, aTicket } from '../../test/support/builders'
import { seedTickets } from '../../test/support/seed'
import { readerPool } from './reader-pool'
import { openSqlite } from './sqlite-file'
import { ticketViews } from './sqlite-views'

/**
 * The tests share one temporary directory but each names its own file, so no test reads what
 * another stored.
 */
const dir = mkdtempSync(join(tmpdir(), 'reader-pool-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('a warmed reader pool', () => {
  it('answers reads on the started threads and closes them all, even while they start', async () => {
    const file = join(dir, 'store.sqlite')
    // Leaves an empty store in place before any thread opens it, which is why the reads below
    // answer '0'.
    openSqlite(file).close()
    const pool = readerPool(file, 3)
    // The first call fills all three slots before it awaits anything, so the second finds those
    // threads and starts none of its own.
    await Promise.all([pool.warm(), pool.warm()])
    // Four reads on three idle threads: slots 0, 1 and 2 take one each, and the fourth ties and
    // goes back to slot 0.
    expect(await Promise.all([pool.latest(), pool.latest(), pool.latest(), pool.latest()])).toEqual(['0', '0', '0', '0'])
    await pool.close()

    const starting = readerPool(file, 2)
    // whether the threads answer before they close is a race: only the close is certain
    const warming = starting.warm().catch(() => undefined)
    // warm has already filled both slots, so close finds both threads and waits for their exit. A
    // read still unanswered then is rejected, so the promise awaited next settles either way.
    await starting.close()
    await warming
  })
})

describe('a count made in parts', () => {
  it('gives the totals and rows of one connection, for scanned needles, groups and the whole list', async () => {
    const file = join(dir, 'parts.sqlite')
    // keys out of filing order, in runs, so that the parts hold uneven shares of each needle
    seedTickets(file, 900, i => {
      // 37 shares no factor with 900, so each multiple of 1000 is used once and no two keys clash:
      // i = 1 gives an offset of 37001, i = 25 gives 25001.
      const key = String(1_700_000_000_000 + ((i * 37) % 900) * 1000 + (i % 3))
      return {
        key,
        tickets: aTicket({ District: i % 4 ? 'Saran' : 'Patna', remarks: i % 5 ? `bend ${i}` : `pole ${i % 11}`, Project: `Project ${i % 7}`, ticketUploadedOn: Number(key) }),
        position: aPosition({ latitude: 25 + (i % 50) / 100, longitude: 85 }),
      }
    })
    const one = openSqlite(file)
    const single = ticketViews(one)
    const pool = readerPool(file, 3)
    try {
      const asOf = await pool.latest()
      for (const filters of [[], ['e'], ['5'], ['!e'], ['e', '!7'], ['pole'], ['1', 'a']]) {
        for (const offset of [0, 400]) {
          expect(await pool.window(filters, asOf, offset, 30), JSON.stringify(filters)).toEqual(await single.window(filters, asOf, offset, 30))
        }
      }
      for (const filter of ['', 'e', '0', '!1', 'pole', 'zzz']) {
        for (const by of ['District', 'Project'] as const) {
          // toEqual compares order too, so this also checks that groups merged from several parts
          // are sorted by their first key.
          expect(await pool.reportGroups(by, filter, asOf), filter).toEqual(await single.reportGroups(by, filter, asOf))
        }
        for (const value of ['Saran', 'Patna']) {
          expect(await pool.reportRows('District', value, filter, asOf, 5, 20), filter).toEqual(await single.reportRows('District', value, filter, asOf, 5, 20))
        }
      }
      // an earlier snapshot, counted afresh in parts
      expect(await pool.window(['e'], '450', 0, 10)).toEqual(await single.window(['e'], '450', 0, 10))
    } finally {
      // In finally, so that a failed expectation still ends the threads and their connections
      // before the directory is removed.
      await pool.close()
      one.close()
    }
  })
})

describe('the long reads\' steps', () => {
  it('go to threads with nothing in hand, each answered once and right, with windows asked between them', async () => {
    const file = join(dir, 'steps.sqlite')
    seedTickets(file, 600, i => ({ key: String(1_700_000_000_000 + i), tickets: aTicket({ ticketUploadedOn: 1_700_000_000_000 + i }), position: aPosition() }))
    const one = openSqlite(file)
    const single = ticketViews(one)
    const pool = readerPool(file, 2)
    try {
      const asOf = await pool.latest()
      // Keys run on from 1700000000000 one by one, so i = 3 gives the key ending in 029 and a page
      // of ten holds 030 to 039.
      const after = (i: number) => (i === 0 ? undefined : String(1_700_000_000_000 + i * 10 - 1))
      // more steps than threads, and windows among them: every one resolves with what one connection reads
      const steps = Array.from({ length: 40 }, (_, i) => pool.page(asOf, after(i % 60), 10))
      // These go straight to the thread with the fewest reads in hand, while the steps above queue
      // until a thread is idle.
      const windows = Array.from({ length: 10 }, (_, i) => pool.window([], asOf, i * 50, 50))
      const csv = Array.from({ length: 10 }, (_, i) => pool.reportRowsAfter('District', 'Sonepur', undefined, asOf, after(i), 20))
      expect(await Promise.all(steps)).toEqual(await Promise.all(Array.from({ length: 40 }, (_, i) => single.page(asOf, after(i % 60), 10))))
      expect(await Promise.all(windows)).toEqual(await Promise.all(Array.from({ length: 10 }, (_, i) => single.window([], asOf, i * 50, 50))))
      // Shows that the group really has rows; otherwise the comparison below could pass on empty
      // lists.
      expect((await csv[0]!).length).toBe(20)
      expect(await Promise.all(csv)).toEqual(await Promise.all(Array.from({ length: 10 }, (_, i) => single.reportRowsAfter('District', 'Sonepur', undefined, asOf, after(i), 20))))
    } finally {
      await pool.close()
      one.close()
    }
  })
})
