// The counts PostgreSQL keeps for the map and the report pages: per grid cell at every level
// (map_cells) and per report group (report_groups). A filing only adds its key to
// tallies_pending (a trigger on tickets does it, in the filing's own transaction): updating
// shared count rows there would make concurrent filings wait on each other's commits. The
// pending keys are folded into the counts now and then, by whichever instance gets there first;
// until then readers add them on top, so the counts plus the queue always hold every ticket.
// A fold also counts its tickets' follow-up as "Open" (pg-follow-up.ts).
import type pg from 'pg'
import { GROUP_FIELDS, MAX_CELL_ZOOM } from './ticket-index'

/** The ticket's cell at level z, as cellOf finds it: the east and north edges belong to the last cell. */
export const cellSql = (z: string, lat: string, lon: string) => {
  const size = `(360::float8 / power(2::float8, ${z} + 1))`
  return {
    y: `least(floor((${lat} + 90) / ${size}), power(2, ${z}) - 1)::int`,
    x: `least(floor((${lon} + 180) / ${size}), power(2, ${z} + 1) - 1)::int`,
  }
}

const cell = cellSql('z', 't.latitude', 't.longitude')
const groupValues = `(VALUES ${GROUP_FIELDS.map(f => `('${f}', t."${f}")`).join(', ')}) AS g (field, value)`

/** Adds the tickets `source` selects (key, latitude, longitude and the group fields, as t) to the counts; one statement's CTEs. */
const addTo = (source: string) => `
  cells AS (
    INSERT INTO map_cells (zoom, y, x, count, lat_sum, lon_sum)
    SELECT z, ${cell.y}, ${cell.x}, count(*), sum(t.latitude), sum(t.longitude)
    FROM ${source} AS t CROSS JOIN generate_series(0, ${MAX_CELL_ZOOM}) AS z GROUP BY 1, 2, 3
    ON CONFLICT (zoom, y, x) DO UPDATE SET count = map_cells.count + excluded.count,
      lat_sum = map_cells.lat_sum + excluded.lat_sum, lon_sum = map_cells.lon_sum + excluded.lon_sum
  ), groups AS (
    INSERT INTO report_groups (field, value, count, first_key)
    SELECT g.field, g.value, count(*), min(t.key) FROM ${source} AS t CROSS JOIN LATERAL ${groupValues} GROUP BY 1, 2
    ON CONFLICT (field, value) DO UPDATE SET count = report_groups.count + excluded.count,
      first_key = least(report_groups.first_key, excluded.first_key)
  )`

const TICKET_PARTS = `k.key, k.latitude, k.longitude, ${GROUP_FIELDS.map(f => `k."${f}"`).join(', ')}`

/** Counts every ticket stored: for a store whose tickets were filed before the counts were kept. */
export async function tallyAll(client: pg.ClientBase) {
  await client.query(`WITH all_tickets AS (SELECT ${TICKET_PARTS} FROM tickets AS k), ${addTo('all_tickets')} SELECT 1`)
}

/**
 * The folded tickets' follow-up counts, each as "Open" by its due day: an update since has moved
 * it on from there. In the table's key order, as an update writes its rows (pg-updates.ts).
 */
const OPEN_FOLLOW_UP = `follow_up_opened AS (
    INSERT INTO follow_up_counts (field, value, state, due_day, on_time, count)
    SELECT g.field, g.value, 'Open', f.due / 86400000, false, count(*)
    FROM taken CROSS JOIN follow_up AS f
      CROSS JOIN LATERAL (VALUES ('agency', f.agency), ('district', f."District"), ('Project', f."Project")) AS g (field, value)
    WHERE f.key = taken.key GROUP BY 1, 2, 4 ORDER BY 1, 2, 4
    ON CONFLICT (field, value, state, due_day, on_time) DO UPDATE SET count = follow_up_counts.count + excluded.count
  )`

/** Most pending keys one fold takes: a fold stays short, and readers wait for it at most that long. */
export const FOLD_BATCH = 20_000

/**
 * Moves up to FOLD_BATCH pending keys into the counts, in one statement (so readers see them
 * either pending or counted); keys another fold is taking are skipped. How many it took.
 */
export async function foldPending(db: { query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>> }): Promise<number> {
  const { rows } = await db.query<{ n: string }>(`WITH taken AS (
      DELETE FROM tallies_pending WHERE key IN (SELECT key FROM tallies_pending LIMIT ${FOLD_BATCH} FOR UPDATE SKIP LOCKED)
      RETURNING key
    ), folded AS (SELECT ${TICKET_PARTS} FROM taken CROSS JOIN tickets AS k WHERE k.key = taken.key),
    ${addTo('folded')}, ${OPEN_FOLLOW_UP}
    SELECT count(*) AS n FROM taken`)
  return Number(rows[0]!.n)
}
