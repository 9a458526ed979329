/** Each Name once: the first row of each name, in its place in the list. */
export function unique<T extends { Name: string }>(rows: readonly T[]): T[] {
  const seen = new Set<string>()
  return rows.filter(row => {
    if (seen.has(row.Name)) return false
    seen.add(row.Name)
    return true
  })
}
