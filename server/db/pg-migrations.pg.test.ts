// PostgreSQL stores from before a step are brought up to date at start: the tickets it holds are
// found by the screens' search, and counted on the map and the reports, as those filed after; the
// users it holds get their roles.
import { BY_CLI } from '../directory/users'
import { PG_STEPS } from './pg-migrations'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { aSubmission, aUser } from '../../test/support/builders'
import { postgresStore } from '../../test/support/stores'
import { openRepository } from './open'
import { PG_SCHEMA_VERSION } from './pg-migrations'

/**
 * One temporary directory serves every store in this file, and goes when the last test is done.
 */
const dir = mkdtempSync(join(tmpdir(), 'pg-migrate-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the search texts of earlier tickets', () => {
  it('are made when the schema comes up to date, as a filing makes them', async () => {
    // The repository is the service's own way into the database; the probe runs plain SQL beside
    // it, to take the schema back and to read the version row.
    const store = await postgresStore(inject('postgresUrl')).create(dir)
    const settings = { dataDir: dir, databaseUrl: store.env.DATABASE_URL }
    const probe = store.probe()
    try {
      const first = openRepository(settings)
      const [userId] = await first.directory.addUsers([{ ...aUser(), passwordHash: 'x' }], BY_CLI) as number[]
      // The capital umlaut matters: the needle below is lower case, so the search texts made by
      // the migration must fold letters beyond ASCII too.
      for (const [key, village] of [['1766000000001', 'Ärzteweg'], ['1766000000002', 'Rampur']] as const) {
        const s = aSubmission({ key, ticket: { Village: village } })
        // The builder's image is a data URL, so the bytes are the base64 after the comma; the same
        // photo fills all five slots.
        const photo = Buffer.from(s.images.cam1.split(',')[1]!, 'base64')
        await first.tickets.file({
          key, tickets: s.tickets, position: s.position, userId: userId!, idempotencyKey: key, fingerprint: Buffer.alloc(32),
          photos: { camSelfi: photo, cam1: photo, cam2: photo, cam3: photo, cam4: photo },
        })
      }
      // Closing stops the fold timer and waits for a fold under way, so this repository no longer
      // works on the tables dropped next.
      await first.close()
      // as the store stood before the step that keeps the search texts (the fourth)
      await probe.run(`DROP TABLE update_photos, ticket_updates, follow_up_counts, follow_up_fix_days, follow_up, follow_up_states;
        DROP TRIGGER tickets_follow_up_open ON tickets; DROP FUNCTION follow_up_open();
        DROP TRIGGER tickets_tally_later ON tickets; DROP FUNCTION tally_later();
        DROP TABLE map_cells, report_groups, tallies_pending, service_secrets; DROP INDEX tickets_by_filing, tickets_by_key_filing;
        ALTER TABLE tickets DROP COLUMN search_t, DROP COLUMN search_p, DROP COLUMN search_g;
        DROP INDEX tickets_by_place, tickets_by_district, tickets_by_project, tickets_by_nature, tickets_by_name;
        DROP TABLE user_trail; DROP FUNCTION user_trail_kept(); DROP INDEX users_by_name;
        ALTER TABLE users DROP COLUMN role, DROP COLUMN disabled, DROP COLUMN must_change_password, DROP COLUMN last_sign_in_at,
          DROP COLUMN version;
        UPDATE schema_version SET version = 3`)

      // With the version set back to 3, opening runs the later steps again, this time over a store
      // that already holds two tickets and a user.
      const again = openRepository(settings)
      try {
        const asOf = await again.views.latest()
        const found = await again.views.window(['ärzte'], asOf, 0, 10)
        // The text keeps a capital Ä and the needle a small one, so a match shows both were folded
        // alike.
        expect(found.rows.map(r => r.key)).toEqual(['1766000000001'])
        // A leading exclamation mark turns the needle round: only the ticket without it is left.
        expect((await again.views.window(['!ÄRZTE'], asOf, 0, 10)).rows.map(r => r.key)).toEqual(['1766000000002'])
        // the short pieces and the map's and reports' counts are made for them too
        expect((await again.views.window(['rz'], asOf, 0, 10)).rows.map(r => r.key)).toEqual(['1766000000001'])
        // One character is too short for the trigram index, so this passes through the short
        // pieces, which the step has to make for old tickets as well.
        expect((await again.views.window(['ä'], asOf, 0, 10)).rows.map(r => r.key)).toEqual(['1766000000001'])
        // Summed over all districts, each ticket must count once: one both tallied and left
        // pending would push the sum above 2.
        expect((await again.views.reportGroups('District', undefined, asOf)).groups.reduce((n, g) => n + g.count, 0)).toBe(2)
        // At zoom 0 a cell is 360 / 2 = 180 degrees wide, so the whole world is one row of two
        // cells.
        expect((await again.views.map({ south: -90, west: -180, north: 90, east: 180 }, 0, asOf, 0)).total).toBe(2)
        // and each one's follow-up, open and counted
        const followed = await again.followUp.window({}, asOf, Date.now(), 0, 10)
        // The follow-up rows were dropped with their table, so these can only have been made anew
        // from the tickets.
        expect(followed.rows.map(r => [r.key, r.state])).toEqual([['1766000000001', 'Open'], ['1766000000002', 'Open']])
        // Both tickets have the builder's agency, hence a single group with two filed and two
        // open.
        expect((await again.followUp.tallies('agency', undefined, [Date.now()])).map(g => [g.filed, g.open])).toEqual([[2, 2]])
        expect(await probe.rows('SELECT version FROM schema_version')).toEqual([{ version: PG_SCHEMA_VERSION }])
      } finally {
        // Connections are given up before the store is dropped, as PostgreSQL does not ordinarily
        // drop a database that still has sessions.
        await again.close()
      }
    } finally {
      await probe.close()
      await store.drop()
    }
  })
})

describe('the users of a store from before roles', () => {
  it('inspect, except the account the service made at an empty start, which administers', async () => {
    const store = await postgresStore(inject('postgresUrl')).create(dir)
    const probe = store.probe()
    try {
      // the schema as it stood before the roles' step
      await probe.run('CREATE TABLE schema_version (version integer NOT NULL)')
      await probe.run('INSERT INTO schema_version (version) VALUES (1)')
      // The first step on its own builds the schema of version 1, which the row above claims, so
      // opening the repository starts with the second.
      await probe.run(PG_STEPS[0]!)
      // The first and third users share a phone number, which this early schema allows. Only the
      // first may become admin, so the number alone cannot be what decides.
      for (const phone of [9000000001, 9810000001, 9000000001]) {
        await probe.run(`INSERT INTO users (phone, name, district, designation, south, password_hash, created_at)
          VALUES (?, 'Old', 'Sonepur', 'JE', true, 'x', 1)`, phone)
      }
      const repo = openRepository({ dataDir: dir, databaseUrl: store.env.DATABASE_URL })
      try {
        expect((await repo.directory.listUsers()).map(u => [u.phone, u.role, u.disabled, u.version])).toEqual([
          [9000000001, 'admin', false, 1], [9810000001, 'inspector', false, 1], [9000000001, 'inspector', false, 1],
        ])
        // TRUNCATE fires no row triggers, so a guard on updated and deleted rows alone would let
        // this through.
        await expect(probe.run('TRUNCATE user_trail')).rejects.toThrow(/append-only/)
      } finally {
        await repo.close()
      }
    } finally {
      await probe.close()
      await store.drop()
    }
  })
})
