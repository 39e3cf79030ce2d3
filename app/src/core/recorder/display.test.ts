import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WaveformPic, barHalfLength } from './waveformPic'
import { ProgressRing, ringArc, ringEndAngle } from '@/core/recorder/ProgressRing'
import { CountDown, countDownParts, toMs } from '@/core/recorder/CountDown'
import { AutoRecordCountdown } from '@/core/recorder/autoRecordCountdown'

/** A canvas whose 2-D context records the drawing calls. */
function fakeCanvas(width: number, height: number) {
  const calls: Array<[string, ...number[]]> = []
  const ctx = {
    lineWidth: 0,
    strokeStyle: '',
    lineCap: 'butt',
    beginPath: () => calls.push(['beginPath']),
    moveTo: (x: number, y: number) => calls.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => calls.push(['lineTo', x, y]),
    // The direction flag is logged as 1 or 0, because an entry holds only numbers after its name.
    arc: (x: number, y: number, r: number, a: number, b: number, ccw?: boolean) => calls.push(['arc', x, y, r, a, b, ccw ? 1 : 0]),
    stroke: () => calls.push(['stroke']),
    clearRect: (x: number, y: number, w: number, h: number) => calls.push(['clearRect', x, y, w, h]),
    // Only the two scale factors are kept; the skew arguments are dropped.
    setTransform: (a: number, _b: number, _c: number, d: number) => calls.push(['setTransform', a, d]),
  }
  // getContext hands out the same context at every call, so all drawing lands in one list.
  const canvas = { width, height, getContext: () => ctx, offsetWidth: width } as unknown as HTMLCanvasElement
  return { canvas, calls, ctx }
}

// A fresh fake clock for each test keeps timers left running by one test from firing in the next.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('waveform', () => {
  // Half-lengths stay between 2 and 60: 90 and 95 dB both give 60, while 30 dB and the -Infinity
  // of pure silence both give 2.
  it.each([
    [70, 16.5],
    [95, 60],
    [90, 60],
    [30, 2],
    [-Infinity, 2],
  ])('a level of %d dB draws a bar of half-length %d around y = 58', (db, half) => {
    const { canvas, calls } = fakeCanvas(400, 120)
    const w = new WaveformPic(canvas, 400)
    w.recDrawWaveform(db)
    w.recDrawWaveform(db)
    const lines = calls.filter((c) => c[0] === 'moveTo' || c[0] === 'lineTo')
    // A bar is one moveTo and one lineTo, so slice(2) skips the first bar. Bars are 5 px apart
    // with the first at 2.5, which puts the second at 7.5.
    expect(lines.slice(2)).toEqual([
      ['moveTo', 7.5, 58 - half],
      ['lineTo', 7.5, 58 + half],
    ])
    // the newest bar sits at the strip's right edge
    expect(w.view.left).toBe(`${400 / 2 - 12.5}px`)
  })

  it('moves the level line to its target within 20 ms, easing out, once a frame', () => {
    const views: number[] = []
    const w = new WaveformPic(null, 400, (v) => views.push(v.levelPercent))
    w.recDrawWaveform(70)
    // Emptied after the draw call, so the count at the end covers only the animation frames.
    views.length = 0
    vi.advanceTimersByTime(16) // one frame: 16 of the 20 ms
    const mid = w.view.levelPercent
    // The target for 70 dB is 25 percent. The line must have passed half of it after the first
    // frame without having arrived.
    expect(mid).toBeGreaterThan(12.5) // ease-out: past half way
    expect(mid).toBeLessThan(25)
    vi.advanceTimersByTime(16)
    expect(w.view.levelPercent).toBeCloseTo(25)
    // Five times the length of the animation: a frame loop that did not stop would add views here.
    vi.advanceTimersByTime(100)
    // one drawing a frame, and none once the line is there
    expect(views).toHaveLength(2)
    expect(barHalfLength(70)).toBeCloseTo(16.5)
  })

  it('compacts a full surface to its newer half and keeps drawing at the same place', () => {
    const { canvas, calls } = fakeCanvas(100, 120)
    const views: Array<{ left: string; active: boolean }> = []
    const w = new WaveformPic(canvas, 100, (v) => views.push(v))
    // Levels 50 to 68, all different, so the check below can tell which bars were kept.
    for (let i = 0; i < 19; i++) w.recDrawWaveform(50 + i)
    expect(w.levels).toHaveLength(19)
    calls.length = 0
    w.recDrawWaveform(80) // 20th bar: next = 100, the surface is full
    // The nine older levels 60 to 68 and the new 80 make ten bars, half of the twenty that fit in
    // 100 px.
    expect(w.levels).toEqual([...Array.from({ length: 9 }, (_, i) => 60 + i), 80].slice(-10))
    // The log starts with the new bar itself; the left half is then cleared and redrawn, and
    // clearing the right half comes last.
    expect(calls[0]).toEqual(['beginPath'])
    expect(calls).toContainEqual(['clearRect', 0, 0, 50, 120])
    expect(calls.at(-1)).toEqual(['clearRect', 50, 0, 50, 120])
    // slice(1) leaves out the moveTo of the 20th bar at its old place, so only the ten redrawn
    // bars remain.
    const redrawn = calls
      .filter((c) => c[0] === 'moveTo')
      .slice(1)
      .map((c) => c[1])
    expect(redrawn).toEqual([2.5, 7.5, 12.5, 17.5, 22.5, 27.5, 32.5, 37.5, 42.5, 47.5])
    // The flag is raised only during the jump: some view must carry it, the final one must not.
    expect(views.some((v) => v.active)).toBe(true)
    expect(w.view).toMatchObject({ active: false, left: '2.5px' })
    // the next bar continues right after the kept ones
    calls.length = 0
    w.recDrawWaveform(60)
    // 47.5, the last kept bar, plus the 5 px spacing.
    expect(calls.find((c) => c[0] === 'moveTo')![1]).toBe(52.5)
  })

  it('puts the compaction jump onto the surface itself before forcing the layout', () => {
    const { canvas } = fakeCanvas(100, 120)
    const classes = new Set<string>()
    // The plain fake has no style or classList; with them added, the test can see what is written
    // to the element itself.
    Object.assign(canvas, {
      style: { left: '' },
      classList: { toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)) },
    })
    const atReflow: Array<{ left: string; active: boolean }> = []
    // The fourth argument runs at the forced layout. Copying the values at that moment matters,
    // since the class is gone again once the call returns.
    const w = new WaveformPic(canvas, 100, undefined, () => atReflow.push({ left: canvas.style.left, active: classes.has('active') }))
    for (let i = 0; i < 19; i++) w.recDrawWaveform(60)
    expect(canvas.style.left).toBe(`${50 - 97.5}px`)
    expect(atReflow).toEqual([])
    w.recDrawWaveform(60)
    // The surface stood at -47.5px after 19 bars. The content moves 50 px to the left, so the
    // surface moves 50 px to the right, to 2.5px, and the picture stays put.
    expect(atReflow).toEqual([{ left: '2.5px', active: true }])
    expect(classes.has('active')).toBe(false)
  })

  it('starts afresh outside the strip and stops its timer', () => {
    const w = new WaveformPic(null, 400)
    w.recDrawWaveform(80)
    w.recInitWaveform()
    expect(w.levels).toEqual([])
    expect(w.view).toMatchObject({ left: '100%', levelPercent: 0 })
    w.recDrawWaveform(80)
    w.recCenterDrawWaveform()
    // No time has passed since the draw, so the line is caught before its animation could finish;
    // 50 ms outlasts the 20 ms it would need.
    const at = w.view.levelPercent
    vi.advanceTimersByTime(50)
    expect(w.view.levelPercent).toBe(at)
  })
})

describe('progress ring', () => {
  // Measures the angle covered in the turning direction. Adding a full turn before the second
  // modulo removes the negative remainders JavaScript gives. A full circle leaves remainder 0,
  // which would look empty, so a raw distance of a whole turn is reported as 2 pi.
  const sweep = ([a, b, ccw]: [number, number, boolean]) => {
    const d = ccw ? a - b : b - a
    return ((d % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI) || (Math.abs(d) >= 2 * Math.PI - 1e-9 ? 2 * Math.PI : 0)
  }
  it.each([
    [0.75, false],
    [0.5, true],
    [0.25, true],
    [1, true],
    [1, false],
  ])('value %d (anticlockwise %s) fills that part of the circle from the start angle', (value, ccw) => {
    // Canvas angles start at the right, so -pi/2 is the top.
    const start = -Math.PI / 2
    const arc = ringArc(start, ringEndAngle(value, start, ccw), ccw)
    expect(arc[0]).toBe(start)
    expect(sweep(arc)).toBeCloseTo(2 * Math.PI * value)
  })

  it('value 0.5 from the top anticlockwise covers the left half', () => {
    const [a, b] = ringArc(-Math.PI / 2, ringEndAngle(0.5, -Math.PI / 2, true), true)
    // from the top, turning anticlockwise, through the left (pi) to the bottom
    expect(a).toBeCloseTo(-Math.PI / 2)
    // The modulo accepts an end angle given one or more turns further on. Canvas y grows
    // downwards, which makes pi/2 the bottom.
    expect(b % (2 * Math.PI)).toBeCloseTo(Math.PI / 2)
  })

  it('draws track and arc at once when not dynamic, scaled to the surface', () => {
    const { canvas, calls } = fakeCanvas(294, 294)
    const cb = vi.fn()
    new ProgressRing({ node: canvas, size: 196, value: 1, anticlockwise: true, lineWidth: 3, dynamic: false, callback: cb })
    // 294 surface pixels for a size of 196 give the scale 1.5; later coordinates are in the
    // unscaled 196 units.
    expect(calls[0]).toEqual(['setTransform', 1.5, 1.5])
    expect(calls).toContainEqual(['clearRect', 0, 0, 196, 196])
    const arcs = calls.filter((c) => c[0] === 'arc')
    // Radius 96.5 is half the size, 98, less half the line width of 3, so the stroke's outer edge
    // just meets the border.
    expect(arcs[0]).toEqual(['arc', 98, 98, 96.5, 0, 2 * Math.PI, 0])
    expect(arcs[1]).toEqual(['arc', 98, 98, 96.5, -Math.PI / 2, 1.5 * Math.PI, 1])
    expect(cb).toHaveBeenCalledWith(-Math.PI / 2)
  })

  it('a dynamic clearing takes effect on the next frame', async () => {
    const { canvas, calls } = fakeCanvas(196, 196)
    new ProgressRing({ node: canvas, size: 196, value: 0, fill: '#fff', emptyFill: '#fff' })
    // Without a dynamic option the ring waits for a frame, so nothing is drawn while the
    // constructor runs.
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(16)
    expect(calls).toContainEqual(['clearRect', 0, 0, 196, 196])
  })

  it('a dynamic filling takes its 5 ms a step of 2 degrees, drawn once a frame', async () => {
    const { canvas } = fakeCanvas(196, 196)
    const progress: number[] = []
    const ring = new ProgressRing({ node: canvas, size: 196, value: 1, dynamic: true, callback: (e) => progress.push(e) })
    // 181 steps of 5 ms
    await vi.advanceTimersByTimeAsync(880)
    expect(progress.at(-1)).toBeLessThan(1)
    await vi.advanceTimersByTimeAsync(40)
    await ring.drawn
    expect(progress.at(-1)).toBe(1)
    // A frame of 16 ms covers about three steps, so some 57 callbacks are expected, below the
    // limit of about 60.
    expect(progress.length).toBeLessThan(181 / 3)
  })

  it('refuses anything but an options record', () => {
    // The cast gets a string past the type check to reach the check at run time.
    expect(() => new ProgressRing('ring' as never)).toThrow('options is not Object')
    expect(() => new ProgressRing({ node: null })).not.toThrow()
  })
})

describe('recording countdown', () => {
  it('shows 12, 11, ... 1 on a one-second grid and then reports the end', async () => {
    const now = Date.now()
    const shown: Array<number | undefined> = []
    const onEnd = vi.fn()
    const onStart = vi.fn()
    const cd = new CountDown(() => ({ startTime: now, endTime: now + 12000 }), { onEnd, onStart, onChange: (s) => shown.push(s) })
    cd.gogogo()
    expect(onStart).toHaveBeenCalledTimes(1)
    // Stops 1 ms short of the end, to show that the end is not reported early.
    await vi.advanceTimersByTimeAsync(11_999)
    expect(onEnd).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10)
    expect(onEnd).toHaveBeenCalledTimes(1)
    // Undefined stands for no number shown; slice(1) drops the first number reported, before the
    // run from 12 down to 1.
    expect(shown.filter((s) => s !== undefined).slice(1)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
    expect(shown.at(-1)).toBeUndefined()
  })

  it('reports a zero-length count at once, and only prepares the display when asked', async () => {
    const onEnd = vi.fn()
    let win = { startTime: Date.now(), endTime: Date.now() }
    // The window is passed as a function, so assigning win below changes what the next gogogo()
    // reads.
    const cd = new CountDown(() => win, { onEnd })
    cd.gogogo()
    await vi.advanceTimersByTimeAsync(1)
    expect(onEnd).toHaveBeenCalledTimes(1)

    win = { startTime: Date.now(), endTime: Date.now() + 5000 }
    cd.gogogo(true)
    expect(cd.seconds).toBe(5)
    await vi.advanceTimersByTimeAsync(6000)
    // Still 5 after six seconds: with true the number is set but no count runs, and the end count
    // stays at the 1 from before.
    expect(cd.seconds).toBe(5)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('countdown-reset counts from now; ten-digit instants are seconds; a zero currentTime reports no end', async () => {
    const onEnd = vi.fn()
    const cd = new CountDown(() => ({ startTime: 0, endTime: 0 }), { onEnd })
    // The window is 0 to 0 here, so the two seconds can only come from the argument.
    cd.reset(2000)
    expect(cd.seconds).toBe(2)
    await vi.advanceTimersByTimeAsync(2001)
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(toMs(1700000000)).toBe(1700000000000)
    expect(toMs(1700000000123)).toBe(1700000000123)
    const silent = vi.fn()
    // A currentTime of 0 is a given value and differs from leaving it out: no end is reported even
    // though the window is set.
    new CountDown(() => ({ startTime: 5, endTime: 6, currentTime: 0 }), { onEnd: silent }).gogogo()
    expect(silent).not.toHaveBeenCalled()
    expect(countDownParts(12, { countDonwTip1: '请在', countDonwTip2: '内完成录音', secondsTxt: '秒' })).toEqual({
      lead: '请在 ',
      seconds: '12秒',
      tail: ' 内完成录音',
    })
  })

  it('reports an end that falls exactly on now after a start in the past', () => {
    const onEnd = vi.fn()
    // currentTime stands in for the clock, and an end equal to it already counts as reached. The
    // report comes within the call, with no timer advanced.
    new CountDown(() => ({ startTime: 1_000, endTime: 5_000, currentTime: 5_000 }), { onEnd }).gogogo()
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('counts towards a start in the future first', async () => {
    const now = Date.now()
    const onStart = vi.fn()
    const onEnd = vi.fn()
    new CountDown(() => ({ startTime: now + 2000, endTime: now + 3000 }), { onStart, onEnd }).gogogo()
    // The checks fall at 1.5, 2.1 and 3.1 s, around the start at 2 s and the end at 3 s.
    await vi.advanceTimersByTimeAsync(1500)
    expect(onStart).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(600)
    expect(onStart).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })
})

describe('reading countdown', () => {
  it('shows 3 for about 0.9 s, then 2 and 1, 0 briefly, and ends just after 3 s', () => {
    const onEnd = vi.fn()
    const rc = new AutoRecordCountdown(onEnd)
    rc.update(true, 3)
    // Steps add up, so each call moves on from the last one; the count is read after the ticks in
    // between have run.
    const at = (ms: number) => {
      vi.advanceTimersByTime(ms)
      return rc.count
    }
    expect(rc.count).toBe(3)
    expect(at(870)).toBe(3)
    // The tick at 900 ms makes the change: (3000 - 900 - 100) / 1000 is exactly 2, while at 870 ms
    // 2.03 still rounds up to 3.
    expect(at(60)).toBe(2) // 930 ms
    expect(at(1000)).toBe(1) // 1930 ms
    expect(at(1000)).toBe(0) // 2930 ms
    expect(onEnd).not.toHaveBeenCalled()
    // The tick at exactly 3000 ms does not end it, because elapsed must exceed the total; the one
    // at 3030 ms does.
    at(110) // 3040 ms: the first 30 ms tick past 3 s
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(rc.running).toBe(false)
  })

  it('does not run while hidden or without a reading time', () => {
    const onEnd = vi.fn()
    const rc = new AutoRecordCountdown(onEnd)
    // Both calls return before an interval is set, one for show being false, the other for a
    // reading time that is not above 0.
    rc.update(false, 3)
    rc.update(true, 0)
    vi.advanceTimersByTime(5000)
    expect(onEnd).not.toHaveBeenCalled()
  })
})
