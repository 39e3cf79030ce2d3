/** Runs work the first screen does not need once it has been drawn and the page is idle. */
export function afterFirstScreen(work: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    work()
  }
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 })
    else setTimeout(run, 50)
  })
  // a page started in the background draws no frames; the work must happen all the same
  setTimeout(run, 2000)
}
