// Reference lists of the run: the packaged database is provisioned once into the data folder,
// and the division, block and panchayat lookups each fill one list of sltCtrl.
import type { Platform, SqliteDb } from '../../platform/ports'
import {
  REFERENCE_DB, allDivisions, blocksOfDivision, panchayatsOfBlock, type NameRow,
} from '../../store/reference'

export type { NameRow }

export interface ReferenceState {
  Alldistrict: NameRow[]
  ddlSubDivision: NameRow[]
  ddlPanchayat: NameRow[]
}

export function referenceState(): ReferenceState {
  return { Alldistrict: [], ddlSubDivision: [], ddlPanchayat: [] }
}

type ListName = keyof ReferenceState

export function referenceOps(ctrl: ReferenceState, platform: Pick<Platform, 'files' | 'sqlite' | 'session' | 'log'>) {
  const { files, sqlite, session, log } = platform
  // A lookup's answer is kept only if no newer lookup for the same list was issued meanwhile,
  // so a slow answer never overwrites a later pick.
  const issued: Record<ListName, number> = { Alldistrict: 0, ddlSubDivision: 0, ddlPanchayat: 0 }

  function fill(list: ListName, db: Promise<SqliteDb>, lookUp: (db: SqliteDb) => Promise<NameRow[]>) {
    const ticket = ++issued[list]
    return db.then(lookUp).then(
      rows => { if (issued[list] === ticket) ctrl[list] = rows },
      () => {}, // a failed lookup keeps the list as it was, silently
    )
  }

  const open = () => sqlite.open(REFERENCE_DB)

  /** Blocks of the division, then all divisions, on one opening. */
  function blocksThenDivisions(db: Promise<SqliteDb>, district: string | null | undefined) {
    return Promise.all([
      fill('ddlSubDivision', db, d => blocksOfDivision(d, district)),
      fill('Alldistrict', db, allDivisions),
    ]).then(() => {})
  }

  async function copyDatabaseFile(name: string): Promise<void> {
    const [pkg, data] = await Promise.all([files.packageDir(), files.dataDir()])
    const present = await files.exists(data, name).catch(() => false)
    if (present) {
      log.log('file already copied')
      return
    }
    log.log("file doesn't exist, copying it")
    await files.copy(pkg, name, data)
    log.log('database file copied')
  }

  return {
    copyDatabaseFile,

    /** The device-ready handler's part: provision, then the two start lookups. */
    async startReference(): Promise<void> {
      try {
        await copyDatabaseFile(REFERENCE_DB)
        const db = open()
        const lookups = blocksThenDivisions(db, session.get('district'))
        await db
        await lookups
      } catch (err) {
        log.log(err instanceof Error ? err.message : String(err))
      }
    },

    /** The sign-in set-up's lookups; they do not wait for provisioning. */
    lookUpAtSignIn(district: string | null | undefined): Promise<void> {
      return blocksThenDivisions(open(), district)
    },

    getSubDivision(name: string | null | undefined): Promise<void> {
      return fill('ddlSubDivision', open(), db => blocksOfDivision(db, name))
    },

    getpanchayat(name: string | null | undefined): Promise<void> {
      return fill('ddlPanchayat', open(), db => panchayatsOfBlock(db, name))
    },
  }
}
