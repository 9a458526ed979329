// The delivery loop of the outbox: every ticket and every update of a ticket is stored on the
// phone before it is sent, and leaves only when the server has filed it. Sent at once, at every
// start, when the network comes back and then with a capped backoff; one at a time, oldest first,
// each under its own inspector.
import { asStoreError, type OutboxEntry, type OutboxHead, type Platform, type UpdateFiling } from '../../platform/ports'
import type { TicketSubmission } from '../../records'
import type { FollowUpState, SettableState } from '../../records/follow-up'
import { failureText } from './failure-texts'
import { loadLaterTexts, t } from '../texts'

type Waiting = { state: 'waiting'; reason: 'offline' | 'server' | 'session' }
type Refused = { state: 'refused'; message: string }

export type FilingOutcome =
  | { state: 'delivered'; key: string }
  | Refused
  | Waiting

/** What became of an update: filed (with the ticket's state after it), refused, or still on the phone. */
export type UpdateOutcome =
  /** ticketState is absent when another open copy of the app delivered it. */
  | { state: 'delivered'; ticketState?: FollowUpState }
  | Refused
  | Waiting

/** What the home tab shows of one ticket or update, without its photos. */
export interface OutboxItem {
  id: string
  what: 'ticket' | 'update'
  /** The ticket's key: the one it was filed under, or the one the update is of. */
  key: string
  label: string
  /** The state an update sets; absent for a ticket or a note. */
  sets?: SettableState
  queuedAt: number
  owner: string
  /** Name of the inspector who filed it. */
  filedBy: string
  /** Filed by the inspector signed in now, so it is sent in this session. */
  mine: boolean
  problem?: string
  refused?: string
  deliveredAt?: number
}

export interface OutboxView {
  /** Tickets still on the phone, oldest first. */
  waiting: OutboxItem[]
  /** Tickets delivered during this run, latest first. */
  delivered: OutboxItem[]
  sending: boolean
  /** When the next automatic attempt is due, if one is planned. */
  nextAttemptAt: number | null
}

export function outboxState(): { outbox: OutboxView } {
  return { outbox: { waiting: [], delivered: [], sending: false, nextAttemptAt: null } }
}

/** Delivered tickets the home tab keeps showing. */
const SHOWN_DELIVERED = 20
export const FIRST_RETRY_MS = 5_000
export const MAX_RETRY_MS = 5 * 60_000

type Attempt =
  | { state: 'delivered'; key: string; ticketState?: FollowUpState }
  | { state: 'refused'; message: string }
  | { state: 'offline' | 'server' | 'session'; problem: string }

/** Sorts a store failure: a refusal is final, a lost session stops sending, the rest is retried. */
export function classify(err: unknown): Attempt {
  const failure = asStoreError(err)
  const problem = failureText(failure, 'outbox')
  switch (failure.kind) {
    case 'refused':
    case 'not-allowed':
    case 'not-found': return { state: 'refused', message: problem }
    case 'signed-out': return { state: 'session', problem }
    case 'offline':
    case 'timeout': return { state: 'offline', problem }
    default: return { state: 'server', problem }
  }
}

export function retryDelay(failures: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1))
}

function itemOf(e: OutboxHead, phone: string | null): OutboxItem {
  const what = e.update
    ? { what: 'update' as const, key: e.update.ticketKey, label: e.update.label, filedBy: e.update.by,
        ...(e.update.body.state ? { sets: e.update.body.state } : {}) }
    : { what: 'ticket' as const, key: e.submission.key, filedBy: e.submission.tickets.name,
        label: [e.submission.tickets.Village, e.submission.tickets.Panchayat, e.submission.tickets.Project].filter(Boolean).join(', ') }
  return {
    id: e.id,
    ...what,
    queuedAt: e.queuedAt,
    owner: e.owner,
    mine: e.owner === phone,
    ...(e.problem ? { problem: e.problem } : {}),
    ...(e.refusal ? { refused: e.refusal.message } : {}),
  }
}

interface OutboxCtrl {
  outbox: OutboxView
}

export function outboxOps(ctrl: OutboxCtrl, platform: Platform) {
  const { outbox, session, store } = platform
  let running: Promise<void> | null = null
  let queued: Promise<void> | null = null
  /** What the passes learnt of the entries that fileTicket and fileUpdate wait for. */
  const watched = new Map<string, Attempt | undefined>()
  /** Why the latest pass stopped early, if it did. */
  let stoppedBy: 'offline' | 'session' | null = null
  /** The server ended this inspector's session: nothing of theirs goes until they sign in again. */
  let blockedOwner: string | null = null
  let failures = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let started = false

  async function refresh(): Promise<void> {
    const phone = session.get('phone')
    ctrl.outbox.waiting = (await outbox.list()).map(e => itemOf(e, phone))
  }

  async function send(entry: OutboxEntry): Promise<Attempt> {
    if (entry.update) {
      const { state } = await store.submitUpdate(entry.update.ticketKey, entry.update.body, entry.id)
      return { state: 'delivered', key: entry.update.ticketKey, ticketState: state }
    }
    return { state: 'delivered', key: (await store.submitTicket(entry.submission, entry.id)).key }
  }

  async function deliver(entry: OutboxEntry): Promise<Attempt> {
    let result: Attempt
    try {
      result = await send(entry)
    } catch (err) {
      // a refusal is told in the service's words, which come with the catalogue's later part
      await loadLaterTexts().catch(() => undefined)
      result = classify(err)
    }
    if (watched.has(entry.id)) watched.set(entry.id, result)
    if (result.state === 'delivered') {
      await outbox.remove(entry.id)
      ctrl.outbox.delivered = [{ ...itemOf(entry, entry.owner), key: result.key, deliveredAt: platform.now() },
        ...ctrl.outbox.delivered.slice(0, SHOWN_DELIVERED - 1)]
    } else if (result.state === 'refused') {
      await outbox.put({ ...entry, attempts: entry.attempts + 1, refusal: { message: result.message } })
    } else {
      await outbox.put({ ...entry, attempts: entry.attempts + 1, problem: result.problem })
    }
    return result
  }

  /** One pass over the outbox, under the lock shared by every open copy of the app. */
  async function pass(): Promise<void> {
    ctrl.outbox.sending = true
    stoppedBy = null
    let delivered = 0
    try {
      await outbox.exclusive(async () => {
        // read inside the lock: what another copy sent meanwhile is gone from the list
        for (const head of await outbox.list()) {
          const phone = session.get('phone')
          if (head.refusal || !phone || head.owner !== phone || head.owner === blockedOwner) continue
          const entry = await outbox.get(head.id)
          if (!entry) continue
          const result = await deliver(entry)
          if (result.state === 'delivered') delivered += 1
          if (result.state === 'session') blockedOwner = entry.owner
          // no network or no session: the entries behind this one would fare no better
          if (result.state === 'offline' || result.state === 'session') {
            stoppedBy = result.state
            break
          }
        }
      })
    } catch (err) {
      // the outbox could not be read or written: nothing is lost, the next pass tries again
      platform.log.log(`outbox: ${String(err)}`)
    } finally {
      ctrl.outbox.sending = false
      await refresh().catch(() => {})
      plan(delivered > 0)
    }
  }

  /** A retry while tickets of the signed-in inspector wait, later after each failed pass. */
  function plan(progressed: boolean): void {
    clearTimeout(timer)
    const phone = session.get('phone')
    const due = phone !== null && phone !== blockedOwner && ctrl.outbox.waiting.some(i => !i.refused && i.mine)
    if (!due) {
      ctrl.outbox.nextAttemptAt = null
      failures = 0
      return
    }
    failures = progressed ? 1 : failures + 1
    const delay = retryDelay(failures)
    ctrl.outbox.nextAttemptAt = platform.now() + delay
    timer = setTimeout(() => void sendOutbox(), delay)
  }

  /** Starts a pass, or, while one runs, makes sure another follows it; resolves when that one ends. */
  function sendOutbox(): Promise<void> {
    if (queued) return queued
    if (!running) {
      running = pass().finally(() => { running = null })
      return running
    }
    queued = running.then(() => {
      queued = null
      return sendOutbox()
    })
    return queued
  }

  /**
   * Stores the entry, sends what waits, and tells what became of it: delivered (with what the
   * server answered, unless another copy of the app sent it), refused, or waiting.
   */
  async function keepAndSend(entry: OutboxEntry): Promise<Extract<Attempt, { state: 'delivered' }> | { state: 'gone' } | Refused | Waiting> {
    watched.set(entry.id, undefined)
    try {
      await outbox.put(entry)
    } catch (err) {
      watched.delete(entry.id)
      throw err
    }
    failures = 0
    await sendOutbox()
    const seen = watched.get(entry.id)
    watched.delete(entry.id)
    if (seen?.state === 'delivered') return seen
    if (seen?.state === 'refused') return { state: 'refused', message: seen.message }
    if (seen) return { state: 'waiting', reason: seen.state }
    // not tried by this copy of the app: another copy sent it, or an earlier entry stopped the pass
    const stored = await outbox.get(entry.id)
    if (!stored) return { state: 'gone' }
    if (stored.refusal) return { state: 'refused', message: stored.refusal.message }
    return { state: 'waiting', reason: entry.owner === blockedOwner ? 'session' : stoppedBy ?? 'offline' }
  }

  /** Stores the ticket, sends it, and tells what became of it. Rejects only when it could not be stored. */
  async function fileTicket(submission: TicketSubmission, idempotencyKey: string): Promise<FilingOutcome> {
    const outcome = await keepAndSend({
      id: idempotencyKey,
      submission,
      owner: submission.tickets.phoneNo,
      queuedAt: platform.now(),
      attempts: 0,
    })
    if (outcome.state === 'gone') return { state: 'delivered', key: submission.key }
    if (outcome.state === 'delivered') return { state: 'delivered', key: outcome.key }
    return outcome
  }

  /**
   * Stores an update of a ticket, made by the inspector signed in now, sends it and tells what
   * became of it. Rejects only when it could not be stored.
   */
  async function fileUpdate(update: UpdateFiling, idempotencyKey: string): Promise<UpdateOutcome> {
    const outcome = await keepAndSend({ id: idempotencyKey, update, owner: session.get('phone') ?? '', queuedAt: platform.now(), attempts: 0 })
    if (outcome.state === 'gone') return { state: 'delivered' }
    if (outcome.state === 'delivered') return outcome.ticketState ? { state: 'delivered', ticketState: outcome.ticketState } : { state: 'delivered' }
    return outcome
  }

  /** The ticket filed under this key is still on the phone and will be sent. */
  async function isWaiting(id: string): Promise<boolean> {
    const entry = await outbox.get(id)
    return entry !== undefined && !entry.refusal
  }

  /** Only a ticket or update the server refused can be discarded, and only when the user confirms. */
  async function discardTicket(id: string): Promise<void> {
    const entry = await outbox.get(id)
    if (!entry?.refusal) return
    const choice = entry.update
      ? await platform.dialogs.confirm(t('outbox.discardUpdateQuestion', { reason: entry.refusal.message }),
        t('outbox.discardUpdateTitle'), [t('outbox.discard'), t('outbox.keep')])
      : await platform.dialogs.confirm(t('outbox.discardQuestion', { reason: entry.refusal.message }),
        t('outbox.discardTitle'), [t('outbox.discard'), t('outbox.keep')])
    if (choice !== 1) return
    await outbox.remove(id)
    await refresh()
  }

  /** Removes a refused update without asking: its inspector saw the refusal and still has it in the form. */
  async function forgetRefused(id: string): Promise<void> {
    const entry = await outbox.get(id)
    if (!entry?.update || !entry.refusal) return
    await outbox.remove(id)
    await refresh()
  }

  /** How many of this inspector's tickets and updates still wait to be sent. */
  async function waitingOf(owner: string | null): Promise<{ tickets: number; updates: number }> {
    const counts = { tickets: 0, updates: 0 }
    if (!owner) return counts
    for (const e of await outbox.list()) {
      if (e.owner !== owner || e.refusal) continue
      if (e.update) counts.updates++
      else counts.tickets++
    }
    return counts
  }

  /** How many of this inspector's tickets still wait to be sent. */
  async function waitingTickets(owner: string | null): Promise<number> {
    return (await waitingOf(owner)).tickets
  }

  /**
   * Tells an inspector who signs out what happens to the tickets still on the phone. Reads the
   * session at once, so Log Out may empty it while the count is taken.
   */
  async function noticeBeforeLogOut(): Promise<void> {
    const phone = session.get('phone')
    const who = session.get('name') || t('outbox.you')
    const { tickets, updates } = await waitingOf(phone).catch(() => ({ tickets: 0, updates: 0 }))
    if (tickets + updates === 0) return
    const text = updates === 0 ? t('outbox.logOutWaiting', { n: tickets, name: who }, tickets)
      : tickets === 0 ? t('outbox.logOutWaitingUpdates', { n: updates, name: who }, updates)
        : t('outbox.logOutWaitingBoth', { tickets: t('outbox.tickets', { n: tickets }, tickets), updates: t('outbox.updates', { n: updates }, updates), name: who })
    await platform.dialogs.alert(text, t('menu.logOut'), t('common.ok'))
  }

  /** At every start: follow other copies of the app and the network, and send what waits. */
  function startOutbox(): Promise<void> {
    if (!started) {
      started = true
      outbox.onChange(() => void refresh().catch(() => {}))
      outbox.onOnline(() => {
        failures = 0
        void sendOutbox()
      })
    }
    return sendOutbox()
  }

  /** After a sign-in: the inspector's tickets may go again. */
  function resumeOutbox(): Promise<void> {
    blockedOwner = null
    failures = 0
    return sendOutbox()
  }

  return {
    fileTicket, fileUpdate, isWaiting, sendOutbox, startOutbox, resumeOutbox, discardTicket, forgetRefused, waitingTickets,
    noticeBeforeLogOut,
  }
}

