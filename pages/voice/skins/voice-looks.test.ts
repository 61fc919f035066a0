import { describe, expect, it } from 'vitest';
import { GLASS_WAVE_COLUMNS, GlassWaveTracker, restLevel } from './glass-wave-model.ts';
import { createThreadsRenderer, frameDue } from './threads-renderer.ts';
import {
  analyzeVoiceLevels,
  buildAiBarHeights,
  buildAiThreadsMotion,
  buildDefaultBarHeights,
  defaultBarHeights,
  getVoiceSkin,
  normalizeVoiceSkinId,
  REST_LEVELS,
  shapeContent,
  visualFor,
} from './voice-skins.ts';

/**
 * Twelve equal entries, used both as levels of 0..1 and as bar heights.
 */
const all = (v: number) => Array.from({ length: 12 }, () => v);

describe('the four looks and their shaping', () => {
  // Ids are matched with their case, so "Neon" falls back to "default" just as an empty or missing
  // id does.
  it.each([
    ['ai', 'ai'],
    ['Neon', 'default'],
    ['', 'default'],
    [undefined, 'default'],
    ['amberglass', 'amberglass'],
  ])('reads the skin id %s as %s', (raw, id) => {
    expect(normalizeVoiceSkinId(raw)).toBe(id);
    expect(getVoiceSkin(normalizeVoiceSkinId(raw)).id).toBe(id);
  });

  it('draws classic bars of 3, 20 and 8 px for levels 0, 1 and none, and nothing but speaking as bars', () => {
    expect(defaultBarHeights(all(0))).toEqual(all(3));
    expect(defaultBarHeights(all(1))).toEqual(all(20));
    expect(defaultBarHeights(null)).toEqual(all(8));
    expect(buildDefaultBarHeights({ status: 'silent', volumes: all(1) })).toEqual([]);
    expect(visualFor(getVoiceSkin('default'), 'silent')).toBe('dots');
    expect(visualFor(getVoiceSkin('amberglass'), 'loading')).toBe('glasswave');
    expect(visualFor(getVoiceSkin('ai'), 'error')).toBe('text');
  });

  it('shapes "ai" speaking at full level to 24 at the centre and 19 at the edges', () => {
    const h = buildAiBarHeights({ status: 'speaking', volumes: all(1) });
    // Entries 5 and 6 are the middle pair of the twelve bars, 0 and 11 the outer ones.
    expect(h[5]).toBe(24);
    expect(h[6]).toBe(24);
    expect(h[0]).toBe(19);
    expect(h[11]).toBe(19);
  });

  it('keeps "ai" silent on the rest levels and loading on the last live levels', () => {
    const ai = getVoiceSkin('ai');
    const live = shapeContent(ai, [0.9, 0.9], null);
    // The second call has no volumes, so the loading levels can come only from the lastLive value
    // handed over from the first.
    const later = shapeContent(ai, null, live.lastLive);
    expect(later.loadingLevels).toEqual([0.9, 0.9]);
    // Silent bars must come out the same with no volumes as with full ones.
    expect(later.silent).toEqual(shapeContent(ai, all(1), null).silent);
    // With neither current nor earlier levels, loading falls back to the rest levels.
    expect(shapeContent(ai, null, null).loadingLevels).toEqual(REST_LEVELS);
  });

  it('analyses all-zero levels as still and centred', () => {
    expect(analyzeVoiceLevels(all(0))).toMatchObject({
      average: 0,
      peak: 0,
      variation: 0,
      balance: 0,
      activity: 0,
      lift: 0,
    });
    // Sound in the last band alone pushes the balance to its right-hand end, 1.
    const right = analyzeVoiceLevels([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    expect(right.balance).toBe(1);
    const motion = buildAiThreadsMotion({ status: 'speaking', volumes: all(1) });
    // The formula gives 1.03 × 1.22 + 0.1 = 1.3566, so the limit of 1.42 is not reached here.
    expect(motion.amplitude).toBeCloseTo(Math.min(1.42, (0.52 + 0.6 * 0.85) * 1.22 + 0.1));
    expect(motion.lineCount).toBe(10);
    expect(buildAiThreadsMotion({ status: 'loading', volumes: null }).lineCount).toBe(9);
  });
});

describe('the glass wave', () => {
  it('puts every column at its floor when all heights are 3 while speaking', () => {
    const t = new GlassWaveTracker();
    t.onStatus('speaking', 0);
    const { columns, mode } = t.compute(all(3), 'speaking');
    expect(mode).toBe('speaking');
    // 3 is the lowest height on the scale, so nothing may lift a column above its floor.
    expect(columns.map((c) => c.level)).toEqual(GLASS_WAVE_COLUMNS.map((c) => c.floor));
    // 22 + 0.16 × 82 = 35.12, drawn in steps of 0.1
    expect(columns[3]?.heightPercent).toBe(35.1);
  });

  it('sinks over 420 ms after speaking, then rests; speaking again ends the release at once', () => {
    const t = new GlassWaveTracker();
    t.onStatus('speaking', 0);
    t.compute(all(24), 'speaking');
    // The release starts at 1000, so 1210 is halfway through the 420 ms and 1420 is its exact end,
    // where onFrame returns false.
    t.onStatus('silent', 1000);
    expect(t.mode('silent')).toBe('releasing');
    t.onFrame(1210, 'silent');
    const mid = t.compute(all(24), 'silent');
    expect(mid.mode).toBe('releasing');
    // Halfway through, the column must still stand above its resting level, which shows that it
    // sinks gradually.
    expect(mid.columns[3]?.level).toBeGreaterThan(restLevel(GLASS_WAVE_COLUMNS[3] as never));
    expect(t.onFrame(1420, 'silent')).toBe(false);
    expect(t.mode('silent')).toBe('silent');
    const rest = t.compute(all(24), 'silent');
    expect(rest.columns[0]?.flowOpacity).toBe(0);
    t.onStatus('speaking', 1500);
    t.onStatus('silent', 1600);
    // Only 100 ms into the new release, speaking must cancel it and clear its start time.
    t.onStatus('speaking', 1700);
    expect(t.mode('speaking')).toBe('speaking');
    expect(t.releaseStart).toBeNull();
  });

  it('counts a band beyond the given heights as height 3', () => {
    const t = new GlassWaveTracker();
    t.onStatus('speaking', 0);
    // Just one height is given, so column 6 reads past the end of the list and must sit on its
    // floor.
    expect(t.compute([24], 'speaking').columns[6]?.level).toBe(GLASS_WAVE_COLUMNS[6]?.floor);
  });
});

// a 2D context that records what is drawn
function recordingContext() {
  const calls: string[] = [];
  const gradient = () => ({ addColorStop: () => undefined });
  const ctx = new Proxy({ shadowBlur: 0, shadowColor: '' } as Record<string, unknown>, {
    get(target, prop: string) {
      if (prop in target) return target[prop];
      if (prop === 'createLinearGradient' || prop === 'createRadialGradient')
        return () => {
          calls.push(prop);
          return gradient();
        };
      return () => calls.push(prop);
    },
    set(target, prop: string, value) {
      target[prop] = value;
      if (prop === 'shadowBlur') calls.push(`shadowBlur=${value}`);
      // A set trap must return true, or the assignment throws in strict mode.
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

describe('the line wave renderer', () => {
  it('draws at least five lines, without shadows when the blur scale is 0', () => {
    const { ctx, calls } = recordingContext();
    const r = createThreadsRenderer(ctx);
    r.setViewport(84, 24);
    // Three lines are asked for and five expected, the renderer's minimum. A blur scale of 0 makes
    // every blur 0, so no other value may be recorded.
    r.updateParams({ lineCount: 3, shadowBlur: 0, shadowOpacity: 1 });
    r.draw(0);
    expect(calls.filter((c) => c === 'stroke')).toHaveLength(5);
    expect(calls.filter((c) => c.startsWith('shadowBlur=') && c !== 'shadowBlur=0')).toEqual([]);
  });

  it('shifts the phase with the pointer and with the balance, easing the parameters 22 % a frame', () => {
    const { ctx } = recordingContext();
    const r = createThreadsRenderer(ctx);
    r.setViewport(84, 24);
    r.setPointer({ x: 0, y: 0.5, active: true });
    expect(r.state().phaseShift).toBeCloseTo(0.39);
    r.setPointer({ x: 1, y: 0.5, active: true });
    expect(r.state().phaseShift).toBeCloseTo(0.61);
    // The pointer keeps x = 1 but no longer counts, so the phase now follows the balance.
    r.setPointer({ active: false });
    r.updateParams({ balance: 1, amplitude: 0 });
    // Each frame leaves 80 % of the balance gap, so after 200 frames the phase has settled at 0.5
    // + 0.12 = 0.62.
    for (let i = 0; i < 200; i += 1) r.draw(i * 16);
    expect(r.state().phaseShift).toBeCloseTo(0.62);
    const fresh = createThreadsRenderer(recordingContext().ctx);
    fresh.updateParams({ amplitude: 0 });
    fresh.draw(0);
    // One frame from 1 towards the floor of 0.06 gives 1 - 0.94 × 0.22 = 0.7932.
    expect(fresh.state().smoothed.amplitude).toBeCloseTo(1 + (0.06 - 1) * 0.22);
  });

  it('follows a change in the number of heights, new entries starting from the former last', () => {
    const r = createThreadsRenderer(recordingContext().ctx);
    r.setViewport(84, 24);
    r.updateParams({ heights: [3, 3, 3, 3, 3] });
    r.draw(0);
    expect(r.state().smoothed.heights).toHaveLength(5);
    r.updateParams({ heights: Array.from({ length: 14 }, () => 20) });
    r.draw(16);
    const h = r.state().smoothed.heights;
    expect(h).toHaveLength(14);
    // The first frame eases 8 towards 3, giving 6.8. Entry 13 starts there and moves towards 20,
    // giving 6.8 + 13.2 × 0.24 = 9.968.
    const formerLast = 8 + (3 - 8) * 0.24;
    expect(h[13]).toBeCloseTo(formerLast + (20 - formerLast) * 0.24);
  });

  // At 30 fps the threshold is 1000 / 30 - 1 ≈ 32.33 ms, so the first two gaps fall on either side
  // of it; a cap of 0 means every frame is due.
  it.each([
    [30, 32.32, false],
    [30, 32.34, true],
    [0, 1, true],
  ])('with a cap of %i fps a frame %f ms after the last is due: %s', (cap, gap, due) => {
    expect(frameDue(1000 + gap, 1000, cap)).toBe(due);
  });
});
