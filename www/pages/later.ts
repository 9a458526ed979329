// The Ionic components beyond the login screen's, loaded once and shared by whoever needs them.
let loading: Promise<unknown> | undefined

export function laterElements(): Promise<unknown> {
  loading ??= import('./later-elements')
  loading.catch(() => { loading = undefined })
  return loading
}
