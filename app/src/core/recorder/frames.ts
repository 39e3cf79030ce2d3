// The ring and the waveform draw on the display's frames: once a frame at most, whatever the timers would allow,
// and not at all while the page is hidden. What they show is worked out from the clock at each frame, so the
// times stay those of the timers they replace.

/** One frame a little later; where there is no display (a test in Node), a timer of a frame's length. */
function nextFrame(run: () => void): () => void {
  const raf = globalThis.requestAnimationFrame
  if (typeof raf === 'function') {
    const id = raf(() => run())
    return () => globalThis.cancelAnimationFrame?.(id)
  }
  const t = setTimeout(run, 16)
  return () => clearTimeout(t)
}

/** Runs `step` once a frame, from the next one, until it returns false or the returned stop is called. */
export function everyFrame(step: () => boolean | void): () => void {
  let stopped = false
  let cancel = nextFrame(tick)
  function tick() {
    if (stopped) return
    if (step() === false) {
      stopped = true
      return
    }
    cancel = nextFrame(tick)
  }
  return () => {
    stopped = true
    cancel()
  }
}
