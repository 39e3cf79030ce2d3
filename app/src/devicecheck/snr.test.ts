/*
 * Checks the numbers behind the recorder check in the order they are produced: detector events
 * become segments, segments and samples give an SNR, the SNR is judged against the limit, and the
 * rounded value sets the needle angle. Clips are synthetic square waves, so each power is the
 * amplitude squared and the expected decibels can be worked out by hand. The needle tests run the
 * real gauge on a fake clock with a stub canvas.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { encodeWav } from '@lumora/protocol/wav'
import { computeSnr, judge, limitValue, needleEndAngle, samplesOf, segmentsFromEvents } from './snr'
import { DIAL_GREY, SnrGauge } from './gauge'

/** A clip of `quiet` samples at amplitude a, then `loud` samples at amplitude b (alternating sign). */
function clip(quiet: number, a: number, loud: number, b: number): Uint8Array {
  const s = new Int16Array(quiet + loud)
  for (let i = 0; i < s.length; i++) s[i] = (i < quiet ? a : b) * (i % 2 ? -1 : 1)
  return encodeWav([s], 16000)
}
/**
 * Joins the steps as a whole: samples are read from the bytes, while the segments need the byte
 * length to know where the last one ends.
 */
const snrOf = (bytes: Uint8Array, events: Array<{ type: number; offset: number }>) =>
  computeSnr(samplesOf(bytes), segmentsFromEvents(events, bytes.length))

describe('segments from the detector events', () => {
  // Event offsets are bytes and segment bounds are 16-bit words: 144 / 2 = 72, the 44-byte header
  // ends at word 22, and the 344-byte clip ends at 172. A segment made from an event runs to the
  // next event or to the clip's end; the opening silence is added before them.
  it.each([
    {
      name: 'speech first',
      events: [
        { type: 1, offset: 144 },
        { type: 0, offset: 244 },
      ],
      want: [
        { type: 'silence', start: 22, end: 72 },
        { type: 'speech', start: 72, end: 122 },
        { type: 'silence', start: 122, end: 172 },
      ],
    },
    {
      name: 'silence first: the leading silence covers the whole clip',
      events: [
        { type: 0, offset: 44 },
        { type: 1, offset: 144 },
      ],
      want: [
        { type: 'silence', start: 22, end: 172 },
        { type: 'silence', start: 22, end: 72 },
        { type: 'speech', start: 72, end: 172 },
      ],
    },
    {
      name: 'only silence',
      events: [{ type: 2, offset: 100 }],
      want: [
        { type: 'silence', start: 22, end: 172 },
        { type: 'silence', start: 50, end: 172 },
      ],
    },
    { name: 'no events', events: [], want: [] },
  ])('$name', ({ events, want }) => {
    expect(segmentsFromEvents(events, 344)).toEqual(want)
  })
})

describe('SNR of the check clip', () => {
  const quietThenLoud = clip(1000, 1000, 1000, 2000)
  const speechAt = 44 + 2 * 1000

  it('is 10 log10(6), about 7.8 dB, for speech of four times the silence power (D = 3 Ps)', () => {
    // Ps = 1000² = 1e6 and Pv = 2000² = 4e6, so D = 3e6 and 2 D / Ps = 6.
    expect(snrOf(quietThenLoud, [{ type: 1, offset: speechAt }])).toBeCloseTo(10 * Math.log10(6), 10)
    expect(snrOf(quietThenLoud, [{ type: 1, offset: speechAt }])).toBeCloseTo(7.78, 2)
  })

  it('counts every sample as silence too when the events open with silence', () => {
    // silence: all 2000 samples plus the first 1000 again -> Ps = 2 a^2; speech Pv = 4 a^2; D = 2 a^2; 2 D / Ps = 2
    const snr = snrOf(quietThenLoud, [
      { type: 0, offset: 44 },
      { type: 1, offset: speechAt },
    ])
    expect(snr).toBeCloseTo(10 * Math.log10(2), 10)
  })

  // A ratio of 0.02 means D is held at a hundredth of Ps, which keeps the logarithm finite when
  // the difference is zero or negative.
  it('has a floor of 10 log10(0.02), about -17 dB, when speech is no louder than silence', () => {
    const flat = clip(1000, 1000, 1000, 1000)
    expect(snrOf(flat, [{ type: 1, offset: speechAt }])).toBeCloseTo(10 * Math.log10(0.02), 10)
    // quieter "speech" than silence is held at the same floor
    expect(snrOf(clip(1000, 1000, 1000, 10), [{ type: 1, offset: speechAt }])).toBeCloseTo(-16.99, 2)
  })

  // These inputs must end in a non-finite number, not an exception, because `judge` recognises
  // error2 by that alone. Silence of zero energy leaves nothing to divide by; offset 2045 halves
  // to 1022.5, which is no sample index.
  it.each([
    { name: 'no speech event', bytes: quietThenLoud, events: [{ type: 0, offset: speechAt }] },
    { name: 'silence of zero energy', bytes: clip(1000, 0, 1000, 2000), events: [{ type: 1, offset: speechAt }] },
    { name: 'an offset between two samples', bytes: quietThenLoud, events: [{ type: 1, offset: speechAt + 1 }] },
    { name: 'an offset beyond the clip', bytes: quietThenLoud, events: [{ type: 1, offset: 44 + 2 * 5000 }] },
    { name: 'an offset inside the header', bytes: quietThenLoud, events: [{ type: 1, offset: 20 }] },
  ])('is not a finite number with $name, which the check reports as error2', ({ bytes, events }) => {
    const snr = snrOf(bytes, events)
    expect(Number.isFinite(snr)).toBe(false)
    expect(judge(snr, '10')).toEqual({ kind: 'error2' })
  })
})

describe('result against the limit', () => {
  // 0 and '0' are real limits and must survive, so the default applies only when `parseInt` gives
  // NaN, not to every falsy value.
  it.each([
    ['10', 10],
    [0, 0],
    ['0', 0],
    ['12.5', 12],
    [15, 15],
    [undefined, 10],
    ['abc', 10],
  ] as const)('the limit %j counts as %d', (limit, want) => {
    expect(limitValue(limit)).toBe(want)
  })

  // The unrounded SNR is compared: 9.6 is displayed as 10 yet fails a limit of 10. The limit is
  // cut to its whole number, so 12.2 passes '12.5'. `Math.round(-0.4)` is -0, which `toEqual`
  // tells apart from 0.
  it.each([
    { snr: 9.6, limit: '10', kind: 'fail', rounded: 10 },
    { snr: 10.0, limit: '10', kind: 'success', rounded: 10 },
    { snr: 0, limit: 0, kind: 'success', rounded: 0 },
    { snr: -0.4, limit: 0, kind: 'fail', rounded: -0 },
    { snr: 12.2, limit: '12.5', kind: 'success', rounded: 12 },
    { snr: 11.9, limit: '12.5', kind: 'fail', rounded: 12 },
  ] as const)('SNR $snr with limit $limit: $kind', ({ snr, limit, kind, rounded }) => {
    expect(judge(snr, limit)).toEqual({ kind, snr, rounded })
  })
})

describe('gauge needle', () => {
  afterEach(() => vi.useRealTimers())

  function recordingContext() {
    const angles: number[] = []
    const strokes: string[] = []
    // Just enough of a 2-D context for `draw`: it notes the stroke colour and the needle's
    // rotation, in whole degrees to absorb the rounding of the radian conversion.
    const ctx = {
      clearRect() {},
      beginPath() {},
      arc() {},
      stroke() {
        strokes.push(ctx.strokeStyle)
      },
      save() {},
      restore() {},
      translate() {},
      rotate(rad: number) {
        angles.push(Math.round((rad * 180) / Math.PI))
      },
      drawImage() {},
      lineWidth: 0,
      strokeStyle: '',
    }
    return { ctx, angles, strokes }
  }

  // The walk stops at the first degree past twice the value: 10 aims at 20 and ends at 21, -5 aims
  // at -10 and ends at -11.
  it.each([
    [10, 21],
    [-5, -11],
    [0, 0],
    [1, 3],
  ])('a rounded SNR of %d turns the needle to %d degrees', (r, end) => {
    vi.useFakeTimers()
    const { ctx, angles, strokes } = recordingContext()
    // The needle must be an object, since `draw` returns before rotating when there is none and no
    // angle would be recorded.
    const gauge = new SnrGauge({ context: () => ctx as unknown as CanvasRenderingContext2D, needle: () => ({}) as CanvasImageSource })
    gauge.reset()
    expect(angles).toEqual([0])
    gauge.show(r, r >= 0 ? 'success' : 'fail', '#2889EF')
    // One step per millisecond, so 500 ms outlasts the longest walk here, 21 steps.
    vi.advanceTimersByTime(500)
    expect(gauge.angle).toBe(end)
    expect(needleEndAngle(r)).toBe(end)
    expect(angles[angles.length - 1]).toBe(end)
    // one degree per step, and the dial is drawn in the result colour only when the needle moves
    expect(angles.length).toBe(1 + Math.abs(end))
    expect(strokes[strokes.length - 1]).toBe(r === 0 ? DIAL_GREY : '#2889EF')
    expect(gauge.state).toEqual({ snr: r, colour: '#2889EF', status: r >= 0 ? 'success' : 'fail' })
  })
})
