/*
 * Drives the audio engine against in-memory doubles of the output, page, focus plugin, fetcher and
 * clock, then reads back what it scheduled. `setup` builds one engine with its doubles, and
 * `unlocked` goes on to unlock it and decode its files. A clip's name travels as its file bytes:
 * the fake fetch encodes it and the fake decoder turns it back into a named buffer, so a started
 * source can be traced to its file. Two clocks run apart: `advance` moves the wall clock behind
 * rate limits and late starts, while `currentTime` places music and ramps. Output state, focus and
 * loading change in later microtasks, so checks on them must first await the call or `settle()`.
 */
import { describe, expect, it } from 'vitest';
import {
  AUDIO_MIX,
  MASTER_LEVEL,
  PRELOAD_ORDER,
  createGameAudio,
  effectLevel,
  type AudioFocusEvent,
  type AudioFocusPlugin,
  type AudioPage,
  type GameAudioOptions,
} from './audio.ts';

// A small stand-in for the Web Audio nodes the engine uses. Levels record their last target so a test can
// read where each one is heading; sources record when and where they started and stopped.

class FakeParam {
  /**
   * Changes only through `setValueAtTime`. A ramp leaves it at the old level and moves `target`
   * alone, which is why the level checks read `target`.
   */
  value: number;
  target: number;
  readonly calls: [string, number, number][] = [];
  constructor(value = 1) {
    this.value = value;
    this.target = value;
  }
  setValueAtTime(value: number, time: number): void {
    this.value = value;
    this.target = value;
    this.calls.push(['set', value, time]);
  }
  /**
   * The engine's third argument, the time constant, is not recorded, so how fast a ramp runs
   * cannot be checked here.
   */
  setTargetAtTime(value: number, time: number): void {
    this.target = value;
    this.calls.push(['target', value, time]);
  }
  /**
   * The class has no `cancelAndHoldAtTime`, so the engine's `hold` takes its fallback path: one
   * ramp logs 'cancel', then 'set', then 'target'. The 0 only fills the tuple's value slot.
   */
  cancelScheduledValues(time: number): void {
    this.calls.push(['cancel', 0, time]);
  }
}

/**
 * Keeps the outgoing connections so that a gain can be found by the bus it feeds. After
 * `disconnect` a released voice no longer shows up in such a search.
 */
class FakeNode {
  readonly outputs: FakeNode[] = [];
  connect(node: FakeNode): void {
    this.outputs.push(node);
  }
  disconnect(): void {
    this.outputs.length = 0;
  }
}

class FakeGain extends FakeNode {
  readonly gain = new FakeParam(1);
}

class FakeCompressor extends FakeNode {
  readonly threshold = new FakeParam(-24);
  readonly knee = new FakeParam(30);
  readonly ratio = new FakeParam(12);
  readonly attack = new FakeParam(0.003);
  readonly release = new FakeParam(0.25);
}

interface FakeBuffer {
  name: string;
  duration: number;
}

/**
 * Never ends by itself: `stop` just notes the time, and the 'ended' listeners run only when a test
 * calls `end()`. Until then the engine goes on counting an effect as a sounding voice.
 */
class FakeSource extends FakeNode {
  buffer: FakeBuffer | null = null;
  loop = false;
  readonly playbackRate = new FakeParam(1);
  started: { when: number; offset: number } | null = null;
  stoppedAt: number | null = null;
  private readonly ended: (() => void)[] = [];
  start(when = 0, offset = 0): void {
    this.started = { when, offset };
  }
  /**
   * Stopping without a time records 0, which is falsy, so "was it stopped" must be asked by
   * comparing `stoppedAt` with null.
   */
  stop(when = 0): void {
    this.stoppedAt = when;
  }
  addEventListener(_type: 'ended', listener: () => void): void {
    this.ended.push(listener);
  }
  end(): void {
    for (const listener of this.ended) listener();
  }
}

/**
 * Durations in seconds handed out by the decoder; a name not listed gets 0.5. The track values
 * matter because the engine wraps playback positions by the buffer's duration.
 */
const LENGTHS: Record<string, number> = { 'music-home': 36.2, 'music-flight': 33.7, crash: 1.12 };

class FakeOutput {
  /**
   * Starts suspended, so the engine has to call `resume()` before it counts itself as allowed to
   * sound.
   */
  state = 'suspended';
  /**
   * Stands still until a test assigns it; `advance` does not touch it.
   */
  currentTime = 0;
  readonly destination = new FakeNode();
  readonly gains: FakeGain[] = [];
  readonly sources: FakeSource[] = [];
  private readonly listeners: (() => void)[] = [];
  createGain(): FakeGain {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
  createDynamicsCompressor(): FakeCompressor {
    return new FakeCompressor();
  }
  createBufferSource(): FakeSource {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }
  /**
   * The bytes are the clip's own name as text. The word 'broken' takes the place of a file that
   * was fetched but cannot be decoded.
   */
  decodeAudioData(data: ArrayBuffer): Promise<FakeBuffer> {
    const name = new TextDecoder().decode(data);
    if (name === 'broken') return Promise.reject(new Error('undecodable'));
    return Promise.resolve({ name, duration: LENGTHS[name] ?? 0.5 });
  }
  /**
   * The state changes one microtask later, not during the call, so code that reads `state` right
   * after `resume()` still sees the old one.
   */
  resume(): Promise<void> {
    return Promise.resolve().then(() => this.setState('running'));
  }
  suspend(): Promise<void> {
    return Promise.resolve().then(() => this.setState('suspended'));
  }
  close(): Promise<void> {
    return Promise.resolve().then(() => this.setState('closed'));
  }
  addEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * Closed is final, and setting the current state again raises no event. The listener registered
   * here is the engine's `sync`, so each real change re-applies levels and music.
   */
  private setState(state: string): void {
    if (this.state === 'closed' || this.state === state) return;
    this.state = state;
    for (const listener of this.listeners) listener();
  }
  /** Sources started for a file, in order. */
  started(name: string): FakeSource[] {
    return this.sources.filter((s) => s.started && s.buffer?.name === name);
  }
  /** Clip names of every effect started, in order (tracks excluded). */
  effects(): string[] {
    // The engine sets `loop` only on track sources, which is what tells an effect from music.
    return this.sources.filter((s) => s.started && !s.loop).map((s) => s.buffer?.name ?? '?');
  }
  /** The buses in the order the engine builds them. */
  get master(): FakeGain {
    // These indexes rest on the order of the `createGain` calls in `buildOutput`: master, music
    // bus, ducker, effects bus. The compressor comes from another method and takes no index.
    // Reordering those calls would make the getters return the wrong bus.
    return this.gains[0];
  }
  get musicBus(): FakeGain {
    return this.gains[1];
  }
  get ducker(): FakeGain {
    return this.gains[2];
  }
  get effectsBus(): FakeGain {
    return this.gains[3];
  }
  /** The track playing now, if any. */
  music(): FakeSource | undefined {
    // A track that is fading out already carries its future stop time, so it no longer counts as
    // playing although its fade has not finished.
    return this.sources.find((s) => s.loop && s.started && s.stoppedAt === null);
  }
}

interface Deferred {
  resolve(): void;
  reject(): void;
}

/**
 * `set` changes `hidden` before it calls the listeners, because the engine's listener reads the
 * property rather than an event argument. `listening` shows whether disposal removed the listener.
 */
class FakePage implements AudioPage {
  hidden = false;
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.delete(listener);
  }
  set(hidden: boolean): void {
    this.hidden = hidden;
    for (const listener of this.listeners) listener();
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/**
 * Counts requests and returns of focus, and answers with the value `grant` has at the moment of
 * the request. `report` plays the phone's part by calling the listener the engine registered.
 */
class FakeFocus implements AudioFocusPlugin {
  grant = true;
  requests = 0;
  abandons = 0;
  listener: ((event: AudioFocusEvent) => void) | null = null;
  removed = false;
  requestFocus(): Promise<{ granted: boolean }> {
    this.requests++;
    return Promise.resolve({ granted: this.grant });
  }
  abandonFocus(): Promise<void> {
    this.abandons++;
    return Promise.resolve();
  }
  /**
   * The handle arrives through a promise, so the engine holds it only after a microtask. Disposing
   * before that would take the engine's other path, where the handle is removed on arrival.
   */
  addListener(_event: 'audioFocusChanged', listener: (event: AudioFocusEvent) => void): Promise<{ remove(): void }> {
    this.listener = listener;
    return Promise.resolve({ remove: () => void (this.removed = true) });
  }
  report(event: AudioFocusEvent): void {
    this.listener?.(event);
  }
}

/**
 * A timer callback runs after the queued microtasks have drained, so chains of already resolved
 * promises (fetch, decode, sync) are finished when this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Creates the engine without unlocking it. Held and failing names have to be set before the fetch
 * they concern begins, since both are looked up when it starts.
 */
function setup(options: { focus?: AudioFocusPlugin | null; hidden?: boolean; output?: 'none' | 'throws' } = {}) {
  let now = 1_000_000;
  const outputs: FakeOutput[] = [];
  const fetched: string[] = [];
  const held = new Map<string, Deferred>();
  let holdNames: Set<string> = new Set();
  let loading = 0;
  let mostLoading = 0;
  const failing = new Set<string>();
  const page = new FakePage();
  page.hidden = options.hidden ?? false;
  const engineOptions: GameAudioOptions = {
    createOutput: () => {
      // Both ways of having no output, null and a throw, end in the same place: `buildOutput`
      // returns null.
      if (options.output === 'none') return null;
      if (options.output === 'throws') throw new Error('no audio device');
      const output = new FakeOutput();
      outputs.push(output);
      return output;
    },
    fetchFile: (url) => {
      // Undoes `audioFileUrl`: 'assets/audio/flap-1.wav' becomes 'flap-1', the name used in the
      // clip tables.
      const name = url.replace(/^assets\/audio\//, '').replace(/\.(wav|ogg)$/, '');
      fetched.push(name);
      loading++;
      // Keeps the highest number of fetches open at once; `done` lowers the running count when a
      // fetch settles, whether it succeeded or not.
      mostLoading = Math.max(mostLoading, loading);
      const bytes = new TextEncoder().encode(failing.has(name) ? 'broken' : name).buffer;
      const done = (): void => void loading--;
      if (!holdNames.has(name)) return Promise.resolve(bytes).finally(done);
      return new Promise<ArrayBuffer>((resolve, reject) => {
        held.set(name, { resolve: () => resolve(bytes), reject: () => reject(new Error('offline')) });
      }).finally(done);
    },
    focus: options.focus ?? null,
    page,
    now: () => now,
  };
  const audio = createGameAudio(engineOptions);
  return {
    audio,
    page,
    fetched,
    failing,
    // A getter, because no output exists until the first unlock; a plain property would stay
    // undefined. Copying the rig with a spread would freeze it in the same way.
    get output(): FakeOutput {
      return outputs[0];
    },
    outputs,
    advance(ms: number): void {
      now += ms;
    },
    /** Makes fetches of these names wait until released. */
    holdFetches(...names: string[]): void {
      // Replaces the earlier set of names. Fetches already waiting stay held until they are
      // released.
      holdNames = new Set(names);
    },
    release(name: string): void {
      // Does nothing when no fetch of that name is waiting, so the fetch must have started before
      // this call.
      held.get(name)?.resolve();
      held.delete(name);
    },
    get mostLoading(): number {
      return mostLoading;
    },
  };
}

/** An engine unlocked by a first tap, with every file decoded. */
async function unlocked(options: Parameters<typeof setup>[0] = {}) {
  const rig = setup(options);
  await rig.audio.unlock();
  // `unlock` has already begun the preload, and this returns the same task, so nothing is queued
  // twice.
  await rig.audio.preload();
  // Lets the follow-up of the Home track's load run, which is the step that starts the music.
  await settle();
  return rig;
}

describe('before the first tap', () => {
  it('builds no output, plays nothing and refuses awaited cues', async () => {
    const rig = setup();
    expect(rig.audio.play('flap')).toBe(false);
    await expect(rig.audio.cue('ui')).resolves.toBe(false);
    // The scene is stored even with no output, so the right track can start once the engine is
    // unlocked.
    rig.audio.setScene('flight');
    expect(rig.outputs).toHaveLength(0);
    expect(rig.audio.state()).toMatchObject({ unlocked: false, active: false, scene: 'flight' });
  });

  it.each(['none', 'throws'] as const)('stays silent when the output cannot be built (%s)', async (output) => {
    const rig = setup({ output });
    await expect(rig.audio.unlock()).resolves.toBe(false);
    expect(rig.audio.play('ui')).toBe(false);
    // Checks `active` rather than `unlocked`: the engine marks itself unlocked before it tries to
    // build the output, and that mark stays when building fails.
    expect(rig.audio.state().active).toBe(false);
  });
});

describe('unlocking', () => {
  it('builds the chain, starts the Home track and decodes every file two at a time', async () => {
    const rig = setup();
    await expect(rig.audio.unlock()).resolves.toBe(true);
    await rig.audio.preload();
    await settle();
    const out = rig.output;
    // The master gain is created at 0 and ramped up, so the level it is heading for is in
    // `target`.
    expect(out.master.gain.target).toBe(MASTER_LEVEL);
    expect(out.musicBus.gain.target).toBe(AUDIO_MIX.home);
    expect(out.effectsBus.gain.target).toBe(AUDIO_MIX.effects);
    expect(out.music()?.buffer?.name).toBe('music-home');
    // The Home track is wanted at once, so it may be fetched ahead of its turn, but only once.
    expect(rig.fetched.filter((name) => name === 'music-home')).toHaveLength(1);
    expect(rig.fetched.filter((name) => name !== 'music-home')).toEqual(
      PRELOAD_ORDER.filter((name) => name !== 'music-home'),
    );
    // Three cues with three clips give 9, the other 16 cues have one clip each, and two tracks
    // bring the total to 27.
    expect(PRELOAD_ORDER).toHaveLength(27);
    // Two preload workers run side by side, and the Home track may be loading on its own account:
    // 2 + 1 = 3.
    expect(rig.mostLoading).toBeLessThanOrEqual(3);
    expect(rig.audio.state().loaded).toHaveLength(27);
  });

  it('shares the unlock under way and answers true once allowed', async () => {
    const rig = setup();
    const first = rig.audio.unlock();
    // Must be the very same promise. A second tap during the unlock joins it instead of building
    // another output or asking for focus again.
    expect(rig.audio.unlock()).toBe(first);
    await first;
    await expect(rig.audio.unlock()).resolves.toBe(true);
    expect(rig.outputs).toHaveLength(1);
  });

  it('lets the first tap sound once the unlock is done', async () => {
    const rig = setup();
    // Not awaited on purpose. `unlock` sets its flag and task synchronously, so the cue that
    // follows passes the unlocked check and waits for that task.
    void rig.audio.unlock();
    await expect(rig.audio.cue('click')).resolves.toBe(true);
    expect(rig.output.effects()).toEqual(['ui']);
  });

  it('drops an awaited cue whose caller is no longer valid', async () => {
    const rig = setup();
    void rig.audio.unlock();
    // `valid` is asked after the clip has loaded, just before playing, so a caller that became
    // stale during the wait makes no sound.
    await expect(rig.audio.cue('open', () => false)).resolves.toBe(false);
    expect(rig.output.effects()).toEqual([]);
  });

  it('skips a file that fails to load and tries it again when next needed', async () => {
    const rig = setup();
    rig.failing.add('ui');
    await rig.audio.unlock();
    await rig.audio.preload();
    // A failed load is neither stored nor kept as running. That leaves the name free, and the cue
    // below starts a new fetch.
    expect(rig.audio.state().loaded).not.toContain('ui');
    rig.failing.delete('ui');
    await expect(rig.audio.cue('ui')).resolves.toBe(true);
    expect(rig.output.effects()).toEqual(['ui']);
  });
});

describe('effects', () => {
  // Rows are first cue, second cue, gap in ms and outcome. A gap equal to the limit passes: 'open'
  // then 'ui' is refused at 100 and accepted at 110. 'ui', 'open' and 'back' share one 110 ms
  // limit, so they block each other, while 'coins' and 'spend' have 90 ms each under separate
  // keys, so 10 ms between them is enough.
  it.each([
    ['flap', 'flap', 40, false],
    ['flap', 'flap', 70, true],
    ['open', 'ui', 100, false],
    ['open', 'ui', 110, true],
    ['ui', 'back', 60, false],
    ['back', 'open', 109, false],
    ['coins', 'spend', 10, true],
    ['coins', 'coins', 80, false],
    ['pass', 'pass', 55, true],
    ['flap', 'pass', 0, true],
  ])('%s then %s %d ms later: second accepted %s', async (first, second, gap, accepted) => {
    const rig = await unlocked();
    expect(rig.audio.play(first)).toBe(true);
    rig.advance(gap);
    expect(rig.audio.play(second)).toBe(accepted);
    expect(rig.output.effects()).toHaveLength(accepted ? 2 : 1);
  });

  it('rotates the clips, varies the pitch except for the gate note, and scales the flap', async () => {
    const rig = await unlocked();
    for (let i = 0; i < 4; i++) {
      rig.audio.play('flap');
      rig.audio.play('gate');
      // 100 ms clears both limits, 65 for the flap and 55 for the gate note, so none of the eight
      // requests is refused.
      rig.advance(100);
    }
    const out = rig.output;
    expect(out.effects()).toEqual(['flap-1', 'pass-1', 'flap-2', 'pass-2', 'flap-3', 'pass-3', 'flap-1', 'pass-1']);
    const flaps = out.sources.filter((s) => s.buffer?.name.startsWith('flap'));
    // The rate is 1 + ((n % 3) - 1) * 0.009 for plays n = 0 to 3: 0.991, 1, 1.009, then 0.991
    // again.
    expect(flaps.map((s) => s.playbackRate.value)).toEqual([0.991, 1, 1.009, 0.991]);
    const passes = out.sources.filter((s) => s.buffer?.name.startsWith('pass'));
    expect(passes.every((s) => s.playbackRate.value === 1)).toBe(true);
    // Voice gains feed the effects bus, and the flap was played first, so the first match is its
    // gain: intensity 1 times the flap factor 0.65.
    const flapGain = out.gains.find((g) => g.outputs.includes(out.effectsBus) && g !== out.master);
    expect(flapGain?.gain.value).toBeCloseTo(0.65);
  });

  // Zero, NaN, missing and non-numeric values count as 1, while other numbers are clamped to 0.05
  // to 1.2. So -3 ends at the floor, not at 1. 'reward' is used because 'flap' would be scaled
  // once more.
  it.each([
    [undefined, 1],
    [0, 1],
    [Number.NaN, 1],
    ['loud' as unknown as number, 1],
    [0.01, 0.05],
    [-3, 0.05],
    [0.5, 0.5],
    [2, 1.2],
  ])('intensity %s plays at level %s', (intensity, level) => {
    expect(effectLevel('reward', intensity)).toBeCloseTo(level);
  });

  it('refuses unknown cues and effects switched off, through `sound` as well', async () => {
    const rig = await unlocked();
    expect(rig.audio.play('fanfare')).toBe(false);
    rig.audio.setSettings({ sound: false });
    expect(rig.audio.play('ui')).toBe(false);
    await expect(rig.audio.cue('ui')).resolves.toBe(false);
    // When both names are given, `sfx` decides and `sound` is ignored.
    rig.audio.setSettings({ sfx: true, sound: false });
    expect(rig.audio.play('ui')).toBe(true);
  });

  it('stops the oldest voice for the thirteenth', async () => {
    const rig = await unlocked();
    for (let i = 0; i < 13; i++) {
      expect(rig.audio.play('crash')).toBe(true);
      // 60 ms is just above the 55 ms limit for 'crash', so every request is accepted and the
      // voice limit alone decides what stops.
      rig.advance(60);
    }
    const crashes = rig.output.started('crash');
    expect(crashes).toHaveLength(13);
    expect(crashes[0].stoppedAt).not.toBeNull();
    expect(crashes.slice(1).every((s) => s.stoppedAt === null)).toBe(true);
    expect(rig.audio.state().voices).toBe(12);
    // Ending a clip in the middle of the list takes out that voice and no other: 12 becomes 11.
    crashes[5].end();
    expect(rig.audio.state().voices).toBe(11);
  });

  // A clip may start up to 250 ms after its request, so 240 plays and 260 is dropped.
  it.each([
    [240, true],
    [260, false],
  ])('a clip decoded %d ms after its request plays: %s', async (delay, plays) => {
    const rig = setup();
    rig.holdFetches('crash');
    await rig.audio.unlock();
    await settle();
    // True means the request was accepted, not that it will be heard: the late row gets the same
    // answer and never starts a source.
    expect(rig.audio.play('fail')).toBe(true);
    rig.advance(delay);
    rig.release('crash');
    await settle();
    expect(rig.output.started('crash')).toHaveLength(plays ? 1 : 0);
  });

  it('drops an effect waiting for its clip when the game pauses', async () => {
    const rig = setup();
    rig.holdFetches('crash');
    await rig.audio.unlock();
    await settle();
    rig.audio.play('crash');
    // A game pause leaves effects allowed, so the drop comes from the voice version that `pause`
    // raises: the waiting start sees that it changed. The clock has not moved, so lateness plays
    // no part.
    rig.audio.pause('game-pause');
    rig.release('crash');
    await settle();
    expect(rig.output.started('crash')).toHaveLength(0);
  });

  it('ducks the music under a big cue and brings it back after the hold', async () => {
    const rig = await unlocked();
    const ducker = rig.output.ducker.gain;
    rig.output.currentTime = 2;
    // Clears the entries from the start of the music, leaving just what the cue schedules.
    ducker.calls.length = 0;
    rig.audio.play('coins');
    // Leaves out the 'cancel' and 'set' entries that `hold` writes first. The return to full level
    // is scheduled at once for 2 + 0.38 = 2.38 s, the hold time of 'coins', so no timer is
    // involved.
    const targets = ducker.calls.filter((c) => c[0] === 'target');
    expect(targets).toEqual([
      ['target', AUDIO_MIX.duck, 2],
      ['target', 1, 2.38],
    ]);
    ducker.calls.length = 0;
    rig.audio.play('ui');
    expect(ducker.calls).toEqual([]);
  });
});

describe('music', () => {
  it('resumes each track where it stopped when going between Home and a flight', async () => {
    const rig = await unlocked();
    const out = rig.output;
    expect(out.started('music-home')[0].started?.offset).toBe(0);
    out.currentTime = 5;
    // Both tracks are decoded by now, so the switch happens inside the call and needs no waiting.
    rig.audio.setScene('flight');
    expect(out.musicBus.gain.target).toBe(AUDIO_MIX.flight);
    expect(out.started('music-flight')[0].started?.offset).toBe(0);
    out.currentTime = 8;
    rig.audio.setScene('home');
    expect(out.started('music-home')[1].started?.offset).toBeCloseTo(5);
    out.currentTime = 40;
    rig.audio.setScene('playing');
    // The flight track ran from 5 s to 8 s, so it goes on from 3; time spent on Home does not
    // count.
    expect(out.started('music-flight')[1].started?.offset).toBeCloseTo(3);
    out.currentTime = 41;
    rig.audio.setScene('result');
    // 5 s, then 32 s more on a 36.2 s loop.
    expect(out.started('music-home')[2].started?.offset).toBeCloseTo(0.8);
  });

  it('keeps a playing track when the scene keeps its track', async () => {
    const rig = await unlocked();
    rig.audio.setScene('settings');
    // 'settings' and 'home' map to the same track, and the engine leaves a track alone when it is
    // already the current one.
    rig.audio.setScene('home');
    expect(rig.output.started('music-home')).toHaveLength(1);
  });

  it('silences the music but not the effects during a game pause', async () => {
    const rig = await unlocked();
    const out = rig.output;
    rig.audio.setScene('flight');
    out.currentTime = 4;
    // The one reason that does not hold the whole engine: focus and the master level stay, and
    // only the music bus goes to 0. The countdown can therefore be heard before play resumes.
    rig.audio.pause('game-pause');
    expect(out.music()).toBeUndefined();
    expect(out.musicBus.gain.target).toBe(0);
    expect(out.master.gain.target).toBe(MASTER_LEVEL);
    expect(rig.audio.state()).toMatchObject({ active: true, suspended: ['game-pause'] });
    expect(rig.audio.play('countdown')).toBe(true);
    expect(out.effects()).toEqual(['countdown']);
    await rig.audio.resume('game-pause');
    expect(out.music()?.buffer?.name).toBe('music-flight');
    expect(out.music()?.started?.offset).toBeCloseTo(4);
  });

  it('stops the music when it is switched off and starts it again at its place', async () => {
    const rig = await unlocked();
    const out = rig.output;
    out.currentTime = 3;
    rig.audio.setMusic(false);
    expect(out.music()).toBeUndefined();
    expect(rig.audio.play('ui')).toBe(true);
    rig.audio.setMusic(true);
    // Effects stayed on throughout, so focus was never given back and the track returns without a
    // new tap.
    await settle();
    expect(out.music()?.started?.offset).toBeCloseTo(3);
  });

  it('waits for the track to decode before starting it', async () => {
    const rig = setup();
    rig.holdFetches('music-home');
    await rig.audio.unlock();
    await settle();
    // The engine is already allowed to sound here; the track is missing because its buffer is. The
    // finished load calls `sync` again, and that starts it.
    expect(rig.output.music()).toBeUndefined();
    rig.release('music-home');
    await settle();
    expect(rig.output.music()?.buffer?.name).toBe('music-home');
  });
});

describe('suspension', () => {
  it.each(['app-background', 'rewarded-ad', 'manual'])(
    'silences everything for "%s" until it is removed',
    async (reason) => {
      const rig = await unlocked();
      const out = rig.output;
      rig.audio.pause(reason);
      // The output suspends in a later microtask, so its state would still read 'running' without
      // this wait.
      await settle();
      expect(out.master.gain.target).toBe(0);
      expect(out.music()).toBeUndefined();
      expect(out.state).toBe('suspended');
      expect(rig.audio.play('ui')).toBe(false);
      // Resolves after focus, output and levels are restored, so the state and the music can be
      // read straight away.
      await expect(rig.audio.resume(reason)).resolves.toBe(true);
      expect(out.state).toBe('running');
      expect(out.music()?.buffer?.name).toBe('music-home');
    },
  );

  it('keeps quiet while another reason still holds', async () => {
    const rig = await unlocked();
    // Reasons form a set and each is lifted by its own name. Ending the video removes
    // 'rewarded-ad' while 'app-background' still holds the sound.
    rig.audio.duckForReward(true);
    rig.audio.pause('app-background');
    rig.audio.duckForReward(false);
    await settle();
    expect(rig.audio.state().active).toBe(false);
    await rig.audio.resume('app-background');
    expect(rig.audio.state().active).toBe(true);
  });

  it('follows the page visibility, hidden from the start', async () => {
    const rig = setup({ hidden: true });
    // Answers false but still records the tap and builds the output. Showing the page later is
    // then enough to start the sound, with no second tap.
    await expect(rig.audio.unlock()).resolves.toBe(false);
    expect(rig.audio.state().suspended).toEqual(['visibility']);
    rig.page.set(false);
    await settle();
    expect(rig.audio.state().active).toBe(true);
    rig.page.set(true);
    await settle();
    expect(rig.audio.state().active).toBe(false);
  });

  it('stops for good on disposal', async () => {
    const focus = new FakeFocus();
    const rig = await unlocked({ focus });
    rig.audio.dispose();
    await settle();
    expect(rig.output.state).toBe('closed');
    expect(rig.output.music()).toBeUndefined();
    expect(rig.page.listening).toBe(0);
    expect(focus.removed).toBe(true);
    // Focus was requested by the unlock, so disposal gives it back, once.
    expect(focus.abandons).toBe(1);
    expect(rig.audio.play('ui')).toBe(false);
    await expect(rig.audio.unlock()).resolves.toBe(false);
    expect(rig.audio.state().loaded).toEqual([]);
  });
});

describe('audio focus', () => {
  it('is always granted without the plugin', async () => {
    const rig = setup();
    // `setup` passes null rather than undefined, which stops the engine from looking for a plugin
    // on the global object. With no plugin, focus starts out granted.
    expect(rig.audio.state().focusGranted).toBe(true);
    await expect(rig.audio.unlock()).resolves.toBe(true);
  });

  it('asks the plugin on unlock and stays silent when refused', async () => {
    const focus = new FakeFocus();
    focus.grant = false;
    const rig = setup({ focus });
    expect(rig.audio.state().focusGranted).toBe(false);
    await expect(rig.audio.unlock()).resolves.toBe(false);
    expect(focus.requests).toBe(1);
    focus.grant = true;
    // A refusal does not block later attempts: the finished unlock task is cleared, so the next
    // tap asks the plugin again.
    await expect(rig.audio.unlock()).resolves.toBe(true);
  });

  it('gives back no focus it never asked for', () => {
    const focus = new FakeFocus();
    const rig = setup({ focus });
    // Switching both kinds off, pausing and disposing each reach the release of focus. None may
    // call the plugin, because without an unlock no request was ever made.
    rig.audio.setSettings({ music: false, sfx: false });
    rig.audio.pause('app-background');
    rig.audio.dispose();
    expect(focus.abandons).toBe(0);
  });

  it('counts a failing request as refused', async () => {
    const focus = new FakeFocus();
    focus.requestFocus = () => Promise.reject(new Error('plugin gone'));
    const rig = setup({ focus });
    await expect(rig.audio.unlock()).resolves.toBe(false);
  });

  // 'noisy' and 'loss' set a block that just a tap clears, so the later gain report does not bring
  // the sound back. A loss while our own video covers the game is expected and sets no block, and
  // 'transient' ends with the gain.
  it.each([
    ['noisy', false, true],
    ['loss', false, true],
    ['loss', true, false],
    ['transient', false, false],
  ])('a loss for "%s" (video covering: %s) blocks until the next tap: %s', async (reason, video, blocks) => {
    const focus = new FakeFocus();
    const rig = await unlocked({ focus });
    // Has to come before the report: the engine judges a loss by whether the video's reason is
    // present at that moment.
    if (video) rig.audio.duckForReward(true);
    focus.report({ granted: false, reason });
    expect(rig.audio.state()).toMatchObject({ active: false, focusGranted: false, focusBlocked: blocks });
    if (video) rig.audio.duckForReward(false);
    else focus.report({ granted: true, reason: 'gain' });
    await settle();
    expect(rig.audio.state().active).toBe(!blocks);
    await expect(rig.audio.unlock()).resolves.toBe(true);
  });

  it('gives sound back after a rewarded video without a tap', async () => {
    const focus = new FakeFocus();
    const rig = await unlocked({ focus });
    rig.audio.duckForReward(true);
    // Covering the game gives focus back at once, so the loss reported next is no surprise to the
    // engine.
    expect(focus.abandons).toBe(1);
    focus.report({ granted: false, reason: 'loss' });
    rig.audio.duckForReward(false);
    await settle();
    expect(rig.audio.state().active).toBe(true);
    expect(rig.output.music()?.buffer?.name).toBe('music-home');
  });

  it('goes quiet when the phone goes to the background and restores in the foreground', async () => {
    const focus = new FakeFocus();
    const rig = await unlocked({ focus });
    focus.report({ granted: false, reason: 'background' });
    await settle();
    expect(rig.audio.state()).toMatchObject({ active: false, suspended: ['native-background'] });
    expect(rig.output.state).toBe('suspended');
    // Lifting 'native-background' starts a fresh focus request; the `granted` value in this event
    // is not what restores the sound.
    focus.report({ granted: true, reason: 'foreground' });
    await settle();
    expect(rig.audio.state()).toMatchObject({ active: true, suspended: [] });
  });

  it('drops a focus answer that arrives after a pause', async () => {
    const focus = new FakeFocus();
    let answer: (value: { granted: boolean }) => void = () => undefined;
    // Keeps the plugin's answer in the test's hands. `unlock` calls the plugin synchronously, so
    // `answer` is the real resolver by the time it is used.
    focus.requestFocus = () => new Promise((resolve) => (answer = resolve));
    const rig = setup({ focus });
    const tap = rig.audio.unlock();
    // Releasing focus raises the focus version, so the answer belongs to an outdated request and
    // is ignored even though it says granted.
    rig.audio.pause('app-background');
    answer({ granted: true });
    await expect(tap).resolves.toBe(false);
    expect(rig.audio.state().focusGranted).toBe(false);
  });

  it('releases focus when music and effects are both off and asks again when one comes back', async () => {
    const focus = new FakeFocus();
    const rig = await unlocked({ focus });
    rig.audio.setSettings({ music: false, sfx: false });
    await settle();
    expect(focus.abandons).toBe(1);
    expect(rig.audio.state()).toMatchObject({ active: false, focusGranted: false });
    expect(rig.output.state).toBe('suspended');
    rig.audio.setSettings({ music: false, sfx: false });
    // Still 1: focus is released on the change from some sound to none, not on each call that says
    // off.
    expect(focus.abandons).toBe(1);
    rig.audio.setSfx(true);
    await settle();
    expect(focus.requests).toBe(2);
    expect(rig.audio.state()).toMatchObject({ active: true, focusGranted: true, music: false, sfx: true });
    // Music stays off, so the restored focus and output serve the effects alone.
    expect(rig.output.music()).toBeUndefined();
  });
});
