// The status line of one form page: the submission writes to it, the page shows it in `msg`.
export interface StatusLine {
  text: string
  color: string
  /** True only while its page is the visible one, so a late answer does not write to a hidden form. */
  onScreen: boolean
}

export function newStatusLine(): StatusLine {
  return { text: '', color: '', onScreen: true }
}
