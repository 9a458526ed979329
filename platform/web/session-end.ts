// Every store call that answers 401 means the server no longer knows this session (signed out
// elsewhere, or the user was removed). The caller still gets its failure; the app is told once.
import type { Store } from '../ports'

const isUnauthorized = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 401

/** Sign-in and sign-out answer 401 for their own reasons and are passed through as they are. */
export function endSessionOn401(store: Store, sessionEnded: () => void): Store {
  const guard = <A extends unknown[], R>(call: (...args: A) => Promise<R>) => async (...args: A) => {
    try {
      return await call(...args)
    } catch (err) {
      if (isUnauthorized(err)) sessionEnded()
      throw err
    }
  }
  return {
    signIn: (phone, password) => store.signIn(phone, password),
    signOut: () => store.signOut(),
    me: guard(() => store.me()),
    settings: guard(() => store.settings()),
    listTickets: guard(() => store.listTickets()),
    ticketWindow: guard((query: Parameters<Store['ticketWindow']>[0]) => store.ticketWindow(query)),
    mapTickets: guard((query: Parameters<Store['mapTickets']>[0]) => store.mapTickets(query)),
    reportGroups: guard((query: Parameters<Store['reportGroups']>[0]) => store.reportGroups(query)),
    reportRows: guard((query: Parameters<Store['reportRows']>[0]) => store.reportRows(query)),
    reportCsv: guard((query: Parameters<Store['reportCsv']>[0], progress: Parameters<Store['reportCsv']>[1]) =>
      store.reportCsv(query, progress)),
    readValue: guard((path: string) => store.readValue(path)),
    submitTicket: guard((ticket: Parameters<Store['submitTicket']>[0], key: string) => store.submitTicket(ticket, key)),
  }
}
