// The administration page's client of the store: the users, their import and export, the trail.
import type { AdminUser, ImportCheck, ImportDone, TrailEntry, UserFields } from '../records/users'
import { createRemoteStore, httpCalls, queryString, type RemoteStore, type RemoteStoreOptions } from './remote'

export interface UsersQuery {
  q?: string
  offset: number
  limit: number
}
export interface UsersWindow {
  total: number
  users: AdminUser[]
}
export interface TrailQuery {
  q?: string
  /** Only the entries about this user id. */
  user?: number
  offset: number
  limit: number
}
export interface TrailWindow {
  total: number
  entries: TrailEntry[]
}
/** An import's file as the page read it. */
export interface ImportFile {
  fileName: string
  text: string
}

export interface AdminStore extends Pick<RemoteStore, 'session' | 'signIn' | 'signOut' | 'changePassword' | 'settings'> {
  users(query: UsersQuery): Promise<UsersWindow>
  addUser(fields: UserFields): Promise<{ user: AdminUser; password: string; warnings: string[] }>
  /**
   * `version` must be the one last read. The service refuses an older one with `user_changed`
   * (409), so two admins cannot silently overwrite each other.
   */
  saveUser(id: number, fields: UserFields & { version: number }): Promise<{ user: AdminUser; warnings: string[] }>
  disableUser(id: number): Promise<AdminUser>
  enableUser(id: number): Promise<AdminUser>
  removeUser(id: number): Promise<void>
  resetPassword(id: number): Promise<{ user: AdminUser; password: string }>
  checkImport(file: ImportFile): Promise<ImportCheck>
  /** Rejects with `invalid_import` (its problems in the error's details) when a row no longer passes. */
  importUsers(file: ImportFile): Promise<ImportDone>
  exportCsv(): Promise<Blob>
  trail(query: TrailQuery): Promise<TrailWindow>
}

/**
 * Joins two sets of HTTP calls built from the same options: the session methods come from the
 * remote store, the user and trail calls go through an httpCalls of this client. Each set keeps
 * its own time limit.
 */
export function createAdminStore(opts: RemoteStoreOptions = {}): AdminStore {
  const remote = createRemoteStore(opts)
  const http = httpCalls(opts)
  const { call, json, post, read } = http
  const user = (id: number) => `/directory/users/${encodeURIComponent(String(id))}`
  const userOf = async (res: Response) => (await read<{ user: AdminUser }>(res)).user

  return {
    session: remote.session,
    signIn: remote.signIn,
    signOut: remote.signOut,
    changePassword: remote.changePassword,
    // remote.settings() raises or lowers the limit of the remote store alone. Without passing it
    // on here, the calls below would stay at the 20 second default. A limit given in the options
    // still wins.
    async settings() {
      const settings = await remote.settings()
      http.useServiceTimeout(settings.requestTimeoutMs)
      return settings
    },
    // queryString drops an undefined or empty q but keeps an offset of 0.
    users: ({ q, offset, limit }) => json<UsersWindow>(`/directory/users${queryString({ q, offset, limit })}`),
    // Through call() because json() accepts 200 alone, and a created user is answered with 201.
    addUser: fields => call('/directory/users', post(fields), [201], res => read(res)),
    saveUser: (id, fields) => json(user(id), post(fields, {}, 'PUT')),
    disableUser: id => call(`${user(id)}/disable`, post({}), [200], userOf),
    enableUser: id => call(`${user(id)}/enable`, post({}), [200], userOf),
    // A 204 has no body; read() would fail to parse it and reject with `invalid_response`.
    removeUser: id => call(user(id), { method: 'DELETE' }, [204], http.none),
    resetPassword: id => json(`${user(id)}/password-reset`, post({})),
    checkImport: file => json('/directory/users/import/preview', post(file)),
    importUsers: file => call('/directory/users/import', post(file), [201], res => read(res)),
    // The body is read inside call(), so one time limit covers the whole download.
    exportCsv: () => call('/directory/users/export.csv', {}, [200], res => res.blob()),
    // Renamed to id because `user` is already the path helper above.
    trail: ({ q, user: id, offset, limit }) => json<TrailWindow>(`/directory/trail${queryString({ q, user: id, offset, limit })}`),
  }
}
