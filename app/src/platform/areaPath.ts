/** A file-area path in its one spelling ("a/b/c"); a path climbing out of its area is refused. */
export function normPath(path: string): string {
  const parts = path.split('/').filter((p) => p && p !== '.')
  // area paths never leave their root
  if (parts.includes('..')) throw Object.assign(new Error(`Bad path: ${path}`), { code: 'BAD_PATH' })
  return parts.join('/')
}
