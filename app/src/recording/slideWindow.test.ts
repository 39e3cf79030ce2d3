/*
 * Checks which stretch of prompts is held as slides, how slide texts are split and sized, and how
 * a SlidesController keeps slider and page in step. The first groups feed plain values to pure
 * functions. The last drives the controller through a fake slider and a host whose list, position
 * and event log are variables set anew before each test. Rendering callbacks run as microtasks and
 * retries on fake timers, so a test must advance the timers before it looks at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TaskContent } from '@/core/recorder/recordingState'
import {
  SlidesController,
  latinRuns,
  needsRebuild,
  speedKey,
  fitNarrow,
  fitProbe,
  fitResult,
  fitStart,
  windowRange,
  type ShowTask,
  type Slider,
  type SlidesHost,
} from './slideWindow'

describe('the window of slides', () => {
  // Both ends are included: up to four prompts before the position and five after it, cut at the
  // ends of the list. Position 12 gives 8 to 17; position 29 of 30 gives 25 to 29.
  it.each([
    [0, 30, 0, 5],
    [12, 30, 8, 17],
    [29, 30, 25, 29],
    [2, 3, 0, 2],
    [0, 1, 0, 0],
  ])('position %i of %i prompts holds %i to %i', (p, count, start, end) => {
    expect(windowRange(p, count)).toEqual({ start, end })
  })

  // The numbers are the position, the window's first index, its number of slides and the number of
  // prompts. Start 1 with 10 slides ends at index 10, so position 10 is the last slide and more
  // prompts must be brought in. Start 25 with 5 slides ends at 29, where the list ends too, so
  // nothing is rebuilt.
  it.each([
    ['5 -> 6 in a window starting at 1 (slides 1 to 10): no rebuild', 6, 1, 10, 30, false],
    ['near the start with earlier prompts', 2, 1, 10, 30, true],
    ['near the start without earlier prompts', 1, 0, 6, 30, false],
    ['at the last slide with later prompts', 10, 1, 10, 30, true],
    ['at the last slide of a window cut short at the list start', 5, 0, 6, 30, true],
    ['at the last slide of the list', 29, 25, 5, 30, false],
    ['outside the window (the page jumped)', 20, 0, 6, 30, true],
  ])('%s', (_name, p, start, len, count, want) => {
    expect(needsRebuild(p, start, len, count)).toBe(want)
  })
})

describe('slide texts', () => {
  it('splits Latin runs from the rest', () => {
    // Spaces and punctuation stay with the non-Latin runs, and joining the runs must give back the
    // text unchanged.
    expect(latinRuns('请读 Hello 世界abc!')).toEqual([
      { text: '请读 ', latin: false },
      { text: 'Hello', latin: true },
      { text: ' 世界', latin: false },
      { text: 'abc', latin: true },
      { text: '!', latin: false },
    ])
    // markup in a prompt is text like any other
    expect(
      latinRuns('<b>x</b>')
        .map((r) => r.text)
        .join(''),
    ).toBe('<b>x</b>')
  })
  it.each([
    [1, 'task.speed1'],
    [5, 'task.speed5'],
    [0, ''],
    [undefined, ''],
  ])('speed %s -> %s', (speech, key) => expect(speedKey(speech)).toBe(key))

  describe('text size', () => {
    // The copy's height for a text of `chars` characters in a box `box` px wide: each character is as wide as the size,
    // plus the 4 px letter spacing, and the text wraps onto as many lines as it needs.
    const copy = (chars: number, box: number) => {
      const probes: number[] = []
      const heightAt = (size: number) => {
        probes.push(size)
        return Math.ceil((chars * (size + 4)) / box) * Math.floor(size * 1.4)
      }
      return { heightAt, probes }
    }
    // the fitting as first written: grow 1 px at a time from 23 while one line, one back at two lines, stop at 50
    const stepwise = (heightAt: (size: number) => number) => {
      // This plain walk is the yardstick for the faster search. It can return 22, one below its
      // start, when the text already wraps at 23, and the check at 50 ends the loop.
      for (let size = 23; ; size++) {
        if (heightAt(size) >= 2 * Math.floor(size * 1.4)) return size - 1
        if (size === 50) return 50
      }
    }
    // The numbers are characters, box width and expected size. Eight characters in 335 px: at 37
    // they take 8 * 41 = 328 and fit on one line, at 38 they take 8 * 42 = 336 and wrap, so 37 is
    // the answer.
    it.each([
      ['a short text, one line at every size', 2, 335, 50],
      ['a text on two lines from 23 px', 20, 335, 22],
      ['a text that wraps first at 38 px', 8, 335, 37],
      ['a text that wraps first at 24 px', 12, 335, 23],
      ['a text that wraps first at 50 px', 6, 323, 49],
    ])('%s', (_label, chars, box, expected) => {
      const { heightAt, probes } = copy(chars, box)
      let range = fitStart()
      // fitProbe names the next size to measure and gives undefined once the range is settled;
      // each measured height narrows the range.
      for (let size = fitProbe(range); size !== undefined; size = fitProbe(range)) range = fitNarrow(range, size, heightAt(size))
      expect(fitResult(range)).toBe(expected)
      expect(stepwise(copy(chars, box).heightAt)).toBe(expected)
      // The walk from 23 to 50 would measure up to 28 times; the limit of 6 fails if the search
      // falls back to single steps.
      expect(probes.length).toBeLessThanOrEqual(6)
      // a text on two lines at the start size is measured once
      if (expected === 22) expect(probes).toEqual([23])
    })
  })
})

class FakeSlider implements Slider {
  index = 0
  ready = false
  lockedPrev = false
  lockedNext = false
  moves: number[] = []
  updates = 0
  constructor(private readonly onMove?: (delta: number) => void) {}
  /**
   * Until ready is set, a move is refused with undefined and not recorded, which is what makes the
   * controller try again.
   */
  slideTo(i: number) {
    if (!this.ready) return undefined
    this.moves.push(i)
    this.index = i
    return true
  }
  activeIndex() {
    return this.index
  }
  slidePrev() {
    // The fake only reports the direction. The callback given to the constructor moves the index,
    // so a fake made without one stays where it is.
    this.onMove?.(-1)
  }
  slideNext() {
    this.onMove?.(1)
  }
  lockSwipeToPrev(l: boolean) {
    this.lockedPrev = l
  }
  lockSwipeToNext(l: boolean) {
    this.lockedNext = l
  }
  update() {
    this.updates++
  }
}

/**
 * Ids count from 1 and positions from 0: the prompt at position 8 has data id 9.
 */
const prompts = (n: number): TaskContent[] =>
  Array.from({ length: n }, (_, i) => ({
    taskEnrolleeDataId: i + 1,
    taskContentId: i + 101,
    content: `p${i}`,
    countDown: 5,
    speech: 3,
    audioUploadStatus: 'todo',
  }))

describe('slides and the page', () => {
  let position: number
  let events: string[]
  let shown: ShowTask[]
  let list: TaskContent[]
  let host: SlidesHost
  let ctl: SlidesController
  let slider: FakeSlider

  beforeEach(() => {
    vi.useFakeTimers()
    position = 0
    events = []
    shown = []
    list = prompts(30)
    // The host reads the variables at the time of each call, so a test can change position or
    // empty events after the controller is built. Position changes and emitted events go into one
    // log, which lets their order be compared.
    host = {
      list: () => list,
      position: () => position,
      disabledPrev: () => position === 0,
      disabledNext: () => true,
      setPosition: (p) => {
        position = p
        events.push(`position ${p}`)
      },
      emit: (e) => events.push(e),
      speedText: (k) => `[${k}]`,
      afterRender: (fn) => void Promise.resolve().then(fn),
      render: (s) => (shown = s),
      reloadTexts: () => events.push('reload'),
    }
    ctl = new SlidesController(host)
    // a swipe: will-change, the slider moves, did-change
    slider = new FakeSlider((d) => {
      // The order matters: will-change comes while the slider still stands on the old slide,
      // did-change once its index has moved, and positionChanged last.
      ctl.recSlideWillChange()
      slider.index += d
      ctl.recSlideDidChange()
      ctl.positionChanged()
    })
  })
  afterEach(() => vi.useRealTimers())

  it('builds the window only once both the slider is ready and the list is there, in either order', async () => {
    position = 12
    ctl.tasksInit()
    expect(shown).toEqual([])
    slider.ready = true
    ctl.recSlidesDidLoad(slider)
    await vi.advanceTimersByTimeAsync(0)
    // Position 12 gives the window 8 to 17, hence ids 9 to 18, and the slider must go to slide 12
    // - 8 = 4.
    expect(shown.map((s) => s.taskEnrolleeDataId)).toEqual([9, 10, 11, 12, 13, 14, 15, 16, 17, 18])
    expect(shown[0].speechLable).toBe('[task.speed3]')
    expect(slider.moves).toEqual([4])
    // the locks follow the page's disabled states when the slider comes up
    expect([slider.lockedPrev, slider.lockedNext]).toEqual([false, true])

    // The same steps in the other order: the slider comes first, and no move may happen until the
    // list is announced.
    const other = new SlidesController(host)
    const s2 = new FakeSlider()
    s2.ready = true
    other.recSlidesDidLoad(s2)
    expect(s2.moves).toEqual([])
    other.tasksInit()
    await vi.advanceTimersByTimeAsync(0)
    expect(s2.moves).toEqual([4])
  })

  it('asks the slider again every 1 ms until it can move, then reloads the texts', async () => {
    ctl.recSlidesDidLoad(slider)
    ctl.tasksInit()
    await vi.advanceTimersByTimeAsync(0)
    position = 0
    // not ready: no move yet
    expect(slider.moves).toEqual([])
    await vi.advanceTimersByTimeAsync(3)
    expect(slider.moves).toEqual([])
    slider.ready = true
    // One more millisecond is enough, because the retry is already scheduled; the move to 0 is
    // made even though the slider's index is 0.
    await vi.advanceTimersByTimeAsync(1)
    expect(slider.moves).toEqual([0])
    expect(events).toContain('reload')
  })

  it('sends will-change, did-change (after the position) and one settled event per move, also across a rebuild', async () => {
    slider.ready = true
    ctl.recSlidesDidLoad(slider)
    ctl.tasksInit()
    await vi.advanceTimersByTimeAsync(0)
    // The opening build has logged events of its own, which would spoil the exact comparison
    // below.
    events = []

    ctl.slideNext()
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual(['recSlideWillChange', 'position 1', 'recSlideDidChange', 'recSlideDidAdjust'])
    // will-change locks the forward swipe
    expect(slider.lockedNext).toBe(true)

    // walk to the window's last slide (0..5): the window moves and the settled event comes after the move
    for (let i = 0; i < 4; i++) ctl.slideNext()
    await vi.advanceTimersByTimeAsync(0)
    expect(position).toBe(5)
    expect(shown[0].taskEnrolleeDataId).toBe(2)
    expect(slider.index).toBe(4)
    expect(events.filter((e) => e === 'recSlideDidAdjust')).toHaveLength(5)

    // a change of the list alone is not a move: no settled event
    events = []
    ctl.contentChange()
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual([])
  })

  it('a move back near the start of a later window moves the window back', async () => {
    position = 20
    slider.ready = true
    ctl.recSlidesDidLoad(slider)
    ctl.tasksInit()
    await vi.advanceTimersByTimeAsync(0)
    // Position 20 opens the window at 20 - 4 = 16. Three moves back reach 17, one slide from its
    // start with earlier prompts left, so the window is rebuilt from 13.
    expect(ctl.startIndex).toBe(16)
    ctl.slidePrev()
    ctl.slidePrev()
    ctl.slidePrev()
    await vi.advanceTimersByTimeAsync(0)
    expect(position).toBe(17)
    expect(ctl.startIndex).toBe(13)
    // After the rebuild the slide under the slider must still be the page's prompt: position 17
    // has id 18.
    expect(shown[slider.index].taskEnrolleeDataId).toBe(18)
  })
})
