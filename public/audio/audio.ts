// The game's sound: two looping music tracks and the effect cues, played on the Web Audio API.
//
// The engine decides by itself when it may sound: only after a player gesture has unlocked it, only while the
// phone's audio focus is granted (always, in a plain browser), only while no suspension reason holds, and only
// for the kinds (music, effects) the player's preferences allow. It follows the screen's scene, ducks the music
// under the big moments, keeps each track's playback position between scenes and gives way to videos.
// Audio never fails a caller: every failure is silence.

/** The mix levels: music on Home and in flight, effects, and the music factor while ducked. */
export const AUDIO_MIX = Object.freeze({ home: 0.2, flight: 0.09, effects: 0.82, duck: 0.45 });

/** The master compressor in front of the output. */
export const AUDIO_COMPRESSOR = Object.freeze({ threshold: -6, knee: 10, ratio: 7, attack: 0.004, release: 0.14 });

/** Master level while sound is allowed. */
export const MASTER_LEVEL = 0.75;

/** Most effect voices sounding at once; the oldest gives way to a new one. */
const MAX_VOICES = 12;

/** An effect whose clip arrives later than this after its request is dropped (ms). */
const LATE_START_MS = 250;

/** The folder of the clips and tracks, beside the page, on the page's own origin. */
const AUDIO_BASE = 'assets/audio/';

export type CueName =
  | 'flap'
  | 'pass'
  | 'coins'
  | 'center'
  | 'rival'
  | 'record'
  | 'win'
  | 'reward'
  | 'levelUp'
  | 'ui'
  | 'back'
  | 'start'
  | 'countdown'
  | 'resume'
  | 'shield'
  | 'spend'
  | 'crash'
  | 'open'
  | 'result';

export interface CueInfo {
  /** The clip names (files are the name with ".wav"); several clips rotate. */
  readonly clips: readonly string[];
  /** Other names callers may use. */
  readonly aliases: readonly string[];
  /** How long the music stays ducked under the cue (s); absent: no ducking. */
  readonly duck?: number;
}

/** Every cue in its fixed order, with its clips, aliases and music duck hold. */
export const AUDIO_CUES: Readonly<Record<CueName, CueInfo>> = Object.freeze({
  flap: { clips: ['flap-1', 'flap-2', 'flap-3'], aliases: [] },
  pass: { clips: ['pass-1', 'pass-2', 'pass-3'], aliases: ['gate'], duck: 0.16 },
  coins: { clips: ['coins-1', 'coins-2', 'coins-3'], aliases: ['coin', 'bank'], duck: 0.38 },
  center: { clips: ['center'], aliases: ['perfect'] },
  rival: { clips: ['rival'], aliases: [], duck: 0.4 },
  record: { clips: ['record'], aliases: [], duck: 0.6 },
  win: { clips: ['win'], aliases: [], duck: 0.7 },
  reward: { clips: ['reward'], aliases: [], duck: 0.6 },
  levelUp: { clips: ['levelUp'], aliases: ['level', 'level-up'], duck: 0.65 },
  ui: { clips: ['ui'], aliases: ['click'] },
  back: { clips: ['back'], aliases: [] },
  start: { clips: ['start'], aliases: [] },
  countdown: { clips: ['countdown'], aliases: [] },
  resume: { clips: ['resume'], aliases: ['continue'] },
  shield: { clips: ['shield'], aliases: [], duck: 0.3 },
  spend: { clips: ['spend'], aliases: [] },
  crash: { clips: ['crash'], aliases: ['fail', 'lose'], duck: 0.65 },
  open: { clips: ['open'], aliases: [] },
  result: { clips: ['result'], aliases: [] },
});

export type TrackName = 'music-home' | 'music-flight';

/** The music tracks (files are the name with ".ogg"): loop length (s) and tempo. */
export const AUDIO_TRACKS: Readonly<Record<TrackName, { readonly length: number; readonly bpm: number }>> =
  Object.freeze({
    'music-home': { length: 36.2, bpm: 106 },
    'music-flight': { length: 33.7, bpm: 114 },
  });

const CUE_NAMES = Object.keys(AUDIO_CUES) as CueName[];

const ALIASES: ReadonlyMap<string, CueName> = new Map(
  CUE_NAMES.flatMap((cue) => [[cue, cue] as const, ...AUDIO_CUES[cue].aliases.map((a) => [a, cue] as const)]),
);

/** The cue a name or alias stands for, or null. */
function resolveCue(name: unknown): CueName | null {
  return typeof name === 'string' ? (ALIASES.get(name) ?? null) : null;
}

/** Every file in decoding order: the first gameplay sounds, both tracks, then the cue table; no duplicates. */
export const PRELOAD_ORDER: readonly string[] = Object.freeze([
  ...new Set([
    'flap-1',
    'pass-1',
    'ui',
    'crash',
    'music-home',
    'music-flight',
    ...CUE_NAMES.flatMap((cue) => AUDIO_CUES[cue].clips),
  ]),
]);

/** The file of a clip or track, relative to the page. */
export function audioFileUrl(name: string): string {
  return `${AUDIO_BASE}${name}${name in AUDIO_TRACKS ? '.ogg' : '.wav'}`;
}

const FLIGHT_SCENES = new Set(['play', 'flight', 'playing']);

/** The track a scene plays. */
function trackForScene(scene: string): TrackName {
  return FLIGHT_SCENES.has(scene) ? 'music-flight' : 'music-home';
}

/** Shortest spacing of two accepted requests sharing a key (ms). */
function gapKey(cue: CueName): [key: string, gap: number] {
  switch (cue) {
    case 'ui':
    case 'open':
    case 'back':
      return ['ui', 110];
    case 'flap':
      return ['flap', 65];
    case 'coins':
    case 'spend':
      return [cue, 90];
    default:
      return [cue, 55];
  }
}

/** The voice level for a caller's intensity: 0.05 to 1.2, and 1 for a missing, zero or non-numeric value. */
export function effectLevel(cue: CueName, intensity: unknown): number {
  const raw = typeof intensity === 'number' && !Number.isNaN(intensity) && intensity !== 0 ? intensity : 1;
  const level = Math.min(1.2, Math.max(0.05, raw));
  return cue === 'flap' ? level * 0.65 : level;
}

/** The pitch factor of a cue's n-th play: "pass" stays in tune, others wander by ±0.9 %. */
function effectRate(cue: CueName, n: number): number {
  return cue === 'pass' ? 1 : 1 + ((n % 3) - 1) * 0.009;
}

// ---------------------------------------------------------------------------------------------------------
// The slice of the Web Audio API the engine uses (an AudioContext fits it; tests pass a small fake).

export interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  setTargetAtTime(target: number, startTime: number, timeConstant: number): unknown;
  cancelScheduledValues(time: number): unknown;
  cancelAndHoldAtTime?(time: number): unknown;
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
  disconnect(): void;
}

export interface GainNodeLike extends AudioNodeLike {
  readonly gain: AudioParamLike;
}

export interface CompressorNodeLike extends AudioNodeLike {
  readonly threshold: AudioParamLike;
  readonly knee: AudioParamLike;
  readonly ratio: AudioParamLike;
  readonly attack: AudioParamLike;
  readonly release: AudioParamLike;
}

export interface AudioBufferLike {
  readonly duration: number;
}

export interface BufferSourceLike extends AudioNodeLike {
  buffer: AudioBufferLike | null;
  loop: boolean;
  readonly playbackRate: AudioParamLike;
  start(when?: number, offset?: number): void;
  stop(when?: number): void;
  addEventListener(type: 'ended', listener: () => void): void;
}

export interface AudioOutputLike {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: AudioNodeLike;
  createGain(): GainNodeLike;
  createDynamicsCompressor(): CompressorNodeLike;
  createBufferSource(): BufferSourceLike;
  decodeAudioData(data: ArrayBuffer): Promise<AudioBufferLike>;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
  addEventListener(type: 'statechange', listener: () => void): void;
}

/** What the phone's focus plugin `QuiloAudio` reports with "audioFocusChanged". */
export interface AudioFocusEvent {
  granted?: unknown;
  reason?: unknown;
}

/** The phone's audio focus plugin `QuiloAudio`. */
export interface AudioFocusPlugin {
  requestFocus(): Promise<{ granted?: unknown } | null | undefined>;
  abandonFocus(): Promise<unknown>;
  addListener?(
    event: 'audioFocusChanged',
    listener: (event: AudioFocusEvent) => void,
  ): Promise<{ remove(): unknown }> | { remove(): unknown };
}

/** The page's visibility, as the document gives it. */
export interface AudioPage {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface GameAudioOptions {
  /** Builds the audio output; null or a throw keeps the game silent. Default: an interactive AudioContext. */
  createOutput?: () => AudioOutputLike | null;
  /** Fetches a file's bytes. Default: `fetch` from the page's own origin. */
  fetchFile?: (url: string, signal: AbortSignal) => Promise<ArrayBuffer>;
  /** The focus plugin; null in a plain browser. Default: `QuiloAudio` of the phone app's bridge when present. */
  focus?: AudioFocusPlugin | null;
  /** The page whose visibility holds the sound. Default: the document; null for none. */
  page?: AudioPage | null;
  /** Wall clock in milliseconds, for the rate limits and late starts. Default: `Date.now`. */
  now?: () => number;
}

export interface AudioSettings {
  music?: unknown;
  sfx?: unknown;
  sound?: unknown;
}

export interface AudioState {
  unlocked: boolean;
  active: boolean;
  music: boolean;
  sfx: boolean;
  scene: string;
  suspended: string[];
  focusGranted: boolean;
  focusBlocked: boolean;
  voices: number;
  loaded: string[];
}

export interface GameAudio {
  /** Call inside every tap: unlocks the output; answers whether audio is now allowed. */
  unlock(): Promise<boolean>;
  /** Starts an effect now; true when the request was accepted. */
  play(cue: string, intensity?: number): boolean;
  /** Waits for the unlock and the clip, then plays while `valid` still holds; true when played. */
  cue(cue: string, valid?: () => boolean, intensity?: number): Promise<boolean>;
  /** Decodes every clip and track in the background. */
  preload(): Promise<void>;
  setScene(scene: string): void;
  startMusic(scene: string): void;
  setSettings(settings: AudioSettings): void;
  setMusic(on: boolean): void;
  setSfx(on: boolean): void;
  pause(reason?: string): void;
  suspend(reason?: string): void;
  resume(reason?: string): Promise<boolean>;
  duckForReward(covered: boolean): void;
  /** Feeds a focus report of the phone (the engine also listens to the plugin itself when it can). */
  focusChanged(event: AudioFocusEvent): void;
  dispose(): void;
  state(): AudioState;
}

interface CapacitorLike {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

/** The focus plugin `QuiloAudio` of the phone app's bridge object, or null outside the phone app. */
function audioFocusPlugin(bridge: unknown): AudioFocusPlugin | null {
  const b = bridge as CapacitorLike | null | undefined;
  if (!b || typeof b.isNativePlatform !== 'function') return null;
  try {
    if (!b.isNativePlatform()) return null;
    const plugin = b.Plugins?.QuiloAudio as Partial<AudioFocusPlugin> | undefined;
    return plugin && typeof plugin.requestFocus === 'function' && typeof plugin.abandonFocus === 'function'
      ? (plugin as AudioFocusPlugin)
      : null;
  } catch {
    return null;
  }
}

function defaultOutput(): AudioOutputLike | null {
  const g = globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Output = g.AudioContext ?? g.webkitAudioContext;
  return Output ? new Output({ latencyHint: 'interactive' }) : null;
}

async function defaultFetch(url: string, signal: AbortSignal): Promise<ArrayBuffer> {
  const response = await fetch(url, { signal, credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.arrayBuffer();
}

function defaultPage(): AudioPage | null {
  return typeof document === 'undefined' ? null : document;
}

/** Moves a level toward a value with a time constant, after cancelling what was scheduled on it. */
function ramp(param: AudioParamLike, value: number, time: number, timeConstant = 0.04): void {
  hold(param, time);
  param.setTargetAtTime(value, time, timeConstant);
}

/** Cancels what was scheduled on a level and keeps it where it is now. */
function hold(param: AudioParamLike, time: number): void {
  if (typeof param.cancelAndHoldAtTime === 'function') {
    param.cancelAndHoldAtTime(time);
  } else {
    const now = param.value;
    param.cancelScheduledValues(time);
    param.setValueAtTime(now, time);
  }
}

function quietly(task: unknown): void {
  if (task && typeof (task as Promise<unknown>).then === 'function') (task as Promise<unknown>).then(undefined, noop);
}

function noop(): void {}

interface Voice {
  source: BufferSourceLike;
  gain: GainNodeLike;
}

interface MusicVoice extends Voice {
  track: TrackName;
  startedAt: number;
  offset: number;
  length: number;
}

interface Load {
  controller: AbortController;
  task: Promise<AudioBufferLike | null>;
}

interface Chain {
  output: AudioOutputLike;
  master: GainNodeLike;
  musicBus: GainNodeLike;
  ducker: GainNodeLike;
  effectsBus: GainNodeLike;
}

/** Creates the game's audio engine. Nothing sounds and no output exists before the first `unlock`. */
export function createGameAudio(options: GameAudioOptions = {}): GameAudio {
  const createOutput = options.createOutput ?? defaultOutput;
  const fetchFile = options.fetchFile ?? defaultFetch;
  const plugin =
    options.focus !== undefined ? options.focus : audioFocusPlugin((globalThis as { Capacitor?: unknown }).Capacitor);
  const page = options.page !== undefined ? options.page : defaultPage();
  const clock = options.now ?? Date.now;

  let chain: Chain | null = null;
  let unlocked = false;
  let disposed = false;
  let musicEnabled = true;
  let sfxEnabled = true;
  let scene = 'home';
  const reasons = new Set<string>();
  let focusGranted = !plugin;
  let focusBlocked = false;
  let focusVersion = 0;
  let voiceVersion = 0;
  let focusRequest: Promise<boolean> | null = null;
  // Focus is only given back to the phone once it has been asked for.
  let focusAsked = false;
  let unlockTask: Promise<boolean> | null = null;
  let preloadTask: Promise<void> | null = null;
  const decoded = new Map<string, AudioBufferLike>();
  const loads = new Map<string, Load>();
  const voices: Voice[] = [];
  const lastStart = new Map<string, number>();
  const playCount = new Map<CueName, number>();
  const offsets = new Map<TrackName, number>();
  let music: MusicVoice | null = null;
  let focusListener: { remove(): unknown } | null = null;

  if (page?.hidden) reasons.add('visibility');

  const held = (): boolean => {
    for (const reason of reasons) if (reason !== 'game-pause') return true;
    return false;
  };
  const wanted = (): boolean => !disposed && unlocked && !held() && (musicEnabled || sfxEnabled);
  const allowed = (): boolean =>
    wanted() && focusGranted && !focusBlocked && chain !== null && chain.output.state === 'running';
  const musicWanted = (): boolean => musicEnabled && !reasons.has('game-pause');

  // -- output --------------------------------------------------------------------------------------------

  function buildOutput(): Chain | null {
    let output: AudioOutputLike | null;
    try {
      output = createOutput();
    } catch {
      output = null;
    }
    if (!output) return null;
    try {
      const master = output.createGain();
      const compressor = output.createDynamicsCompressor();
      const musicBus = output.createGain();
      const ducker = output.createGain();
      const effectsBus = output.createGain();
      const t = output.currentTime;
      master.gain.setValueAtTime(0, t);
      musicBus.gain.setValueAtTime(0, t);
      ducker.gain.setValueAtTime(1, t);
      effectsBus.gain.setValueAtTime(AUDIO_MIX.effects, t);
      compressor.threshold.setValueAtTime(AUDIO_COMPRESSOR.threshold, t);
      compressor.knee.setValueAtTime(AUDIO_COMPRESSOR.knee, t);
      compressor.ratio.setValueAtTime(AUDIO_COMPRESSOR.ratio, t);
      compressor.attack.setValueAtTime(AUDIO_COMPRESSOR.attack, t);
      compressor.release.setValueAtTime(AUDIO_COMPRESSOR.release, t);
      musicBus.connect(ducker);
      ducker.connect(master);
      effectsBus.connect(master);
      master.connect(compressor);
      compressor.connect(output.destination);
      output.addEventListener('statechange', sync);
      return { output, master, musicBus, ducker, effectsBus };
    } catch {
      quietly(output.close());
      return null;
    }
  }

  function suspendOutput(): void {
    if (chain && chain.output.state === 'running') quietly(chain.output.suspend());
  }

  async function resumeOutput(): Promise<void> {
    if (!chain || chain.output.state === 'running' || chain.output.state === 'closed') return;
    try {
      await chain.output.resume();
    } catch {
      // An output the browser keeps suspended stays silent.
    }
  }

  // -- synchronising -------------------------------------------------------------------------------------

  function sync(): void {
    if (!chain || disposed) return;
    const t = chain.output.currentTime;
    if (allowed()) {
      ramp(chain.master.gain, MASTER_LEVEL, t, 0.035);
      const musicLevel = trackForScene(scene) === 'music-flight' ? AUDIO_MIX.flight : AUDIO_MIX.home;
      ramp(chain.musicBus.gain, musicWanted() ? musicLevel : 0, t, 0.12);
      ramp(chain.effectsBus.gain, sfxEnabled ? AUDIO_MIX.effects : 0, t);
      if (musicWanted()) startTrack();
      else stopMusic(true);
      if (!sfxEnabled) stopVoices();
    } else {
      ramp(chain.master.gain, 0, t, 0.008);
      stopMusic(false);
      stopVoices();
    }
  }

  // -- music ---------------------------------------------------------------------------------------------

  function startTrack(): void {
    if (!chain || !allowed() || !musicWanted()) return;
    const track = trackForScene(scene);
    if (music?.track === track) return;
    stopMusic(true);
    const buffer = decoded.get(track);
    if (!buffer) {
      void load(track).then((ready) => {
        if (ready) sync();
      });
      return;
    }
    const { output } = chain;
    const t = output.currentTime;
    const length = buffer.duration;
    const offset = length > 0 ? (offsets.get(track) ?? 0) % length : 0;
    const source = output.createBufferSource();
    const gain = output.createGain();
    source.buffer = buffer;
    source.loop = true;
    gain.gain.setValueAtTime(0, t);
    source.connect(gain);
    gain.connect(chain.musicBus);
    source.addEventListener('ended', () => release(source, gain));
    source.start(t, offset);
    ramp(gain.gain, 1, t, 0.14);
    music = { track, source, gain, startedAt: t, offset, length };
  }

  /** Stops the track, keeping its position for the next start; with `fade` it fades out over 0.18 s. */
  function stopMusic(fade: boolean): void {
    if (!music || !chain) return;
    const voice = music;
    music = null;
    const t = chain.output.currentTime;
    const played = Math.max(0, t - voice.startedAt);
    offsets.set(voice.track, voice.length > 0 ? (voice.offset + played) % voice.length : 0);
    ramp(chain.ducker.gain, 1, t, 0.02);
    if (fade) {
      ramp(voice.gain.gain, 0, t, 0.035);
      stopSource(voice.source, t + 0.18);
    } else {
      stopSource(voice.source, t);
    }
  }

  function duck(cue: CueName): void {
    const holdTime = AUDIO_CUES[cue].duck;
    if (holdTime === undefined || !chain || !music || !musicEnabled) return;
    const param = chain.ducker.gain;
    const t = chain.output.currentTime;
    hold(param, t);
    param.setTargetAtTime(AUDIO_MIX.duck, t, 0.018);
    param.setTargetAtTime(1, t + holdTime, 0.14);
  }

  // -- effects -------------------------------------------------------------------------------------------

  function stopSource(source: BufferSourceLike, when?: number): void {
    try {
      source.stop(when);
    } catch {
      // Already stopped.
    }
  }

  function release(source: BufferSourceLike, gain: GainNodeLike): void {
    try {
      source.disconnect();
      gain.disconnect();
    } catch {
      // Already disconnected.
    }
  }

  function stopVoices(): void {
    for (const voice of voices.splice(0)) {
      stopSource(voice.source);
      release(voice.source, voice.gain);
    }
  }

  function startVoice(cue: CueName, buffer: AudioBufferLike, rate: number, level: number): void {
    if (!chain) return;
    if (voices.length >= MAX_VOICES) {
      const oldest = voices.shift() as Voice;
      stopSource(oldest.source);
      release(oldest.source, oldest.gain);
    }
    const { output } = chain;
    const t = output.currentTime;
    const source = output.createBufferSource();
    const gain = output.createGain();
    source.buffer = buffer;
    source.playbackRate.setValueAtTime(rate, t);
    gain.gain.setValueAtTime(level, t);
    source.connect(gain);
    gain.connect(chain.effectsBus);
    const voice: Voice = { source, gain };
    source.addEventListener('ended', () => {
      const at = voices.indexOf(voice);
      if (at >= 0) voices.splice(at, 1);
      release(source, gain);
    });
    voices.push(voice);
    source.start(t);
    duck(cue);
  }

  function clipFor(cue: CueName): string {
    const clips = AUDIO_CUES[cue].clips;
    return clips[(playCount.get(cue) ?? 0) % clips.length];
  }

  function play(name: string, intensity?: number): boolean {
    const cue = resolveCue(name);
    if (!cue || !allowed() || !sfxEnabled) return false;
    const [key, gap] = gapKey(cue);
    const requested = clock();
    const last = lastStart.get(key);
    if (last !== undefined && requested - last < gap) return false;
    lastStart.set(key, requested);
    const clip = clipFor(cue);
    const n = playCount.get(cue) ?? 0;
    playCount.set(cue, n + 1);
    const rate = effectRate(cue, n);
    const level = effectLevel(cue, intensity);
    const focusAt = focusVersion;
    const voiceAt = voiceVersion;
    const start = (buffer: AudioBufferLike | null): void => {
      if (!buffer || !allowed() || !sfxEnabled) return;
      if (focusAt !== focusVersion || voiceAt !== voiceVersion) return;
      if (clock() - requested > LATE_START_MS) return;
      startVoice(cue, buffer, rate, level);
    };
    const buffer = decoded.get(clip);
    if (buffer) start(buffer);
    else void load(clip).then(start);
    return true;
  }

  async function cue(name: string, valid?: () => boolean, intensity?: number): Promise<boolean> {
    const cueName = resolveCue(name);
    if (!cueName || !unlocked || !sfxEnabled || disposed) return false;
    const voiceAt = voiceVersion;
    if (unlockTask) await unlockTask;
    if (!allowed()) return false;
    const buffer = await load(clipFor(cueName));
    if (!buffer || voiceAt !== voiceVersion || !allowed()) return false;
    if (valid && !valid()) return false;
    return play(cueName, intensity);
  }

  // -- loading -------------------------------------------------------------------------------------------

  function load(name: string): Promise<AudioBufferLike | null> {
    const ready = decoded.get(name);
    if (ready) return Promise.resolve(ready);
    const running = loads.get(name);
    if (running) return running.task;
    if (!chain || disposed) return Promise.resolve(null);
    const { output } = chain;
    const controller = new AbortController();
    const entry: Load = { controller, task: Promise.resolve(null) };
    entry.task = (async () => {
      try {
        const data = await fetchFile(audioFileUrl(name), controller.signal);
        if (disposed || controller.signal.aborted) return null;
        const buffer = await output.decodeAudioData(data);
        if (disposed || controller.signal.aborted) return null;
        decoded.set(name, buffer);
        return buffer;
      } catch {
        // Skipped for now; tried again when next needed.
        return null;
      } finally {
        if (loads.get(name) === entry) loads.delete(name);
      }
    })();
    loads.set(name, entry);
    return entry.task;
  }

  function preload(): Promise<void> {
    if (preloadTask) return preloadTask;
    if (!chain || disposed) return Promise.resolve();
    const queue = [...PRELOAD_ORDER];
    const worker = async (): Promise<void> => {
      for (let name = queue.shift(); name !== undefined && !disposed; name = queue.shift()) await load(name);
    };
    preloadTask = Promise.all([worker(), worker()]).then(noop);
    return preloadTask;
  }

  // -- focus ---------------------------------------------------------------------------------------------

  function requestFocus(): Promise<boolean> {
    if (!plugin) {
      focusGranted = true;
      return Promise.resolve(true);
    }
    if (!wanted() || focusBlocked) return Promise.resolve(false);
    if (focusRequest) return focusRequest;
    if (focusGranted) return Promise.resolve(true);
    const version = ++focusVersion;
    focusAsked = true;
    const task = (async (): Promise<boolean> => {
      let granted: boolean;
      try {
        const answer = await plugin.requestFocus();
        granted = answer?.granted === true;
      } catch {
        granted = false;
      }
      if (version !== focusVersion) return false;
      focusRequest = null;
      if (!wanted()) return false;
      focusGranted = granted;
      sync();
      return granted;
    })();
    focusRequest = task;
    return task;
  }

  function releaseFocus(): void {
    focusVersion++;
    focusRequest = null;
    focusGranted = false;
    sync();
    if (plugin && focusAsked) {
      try {
        quietly(plugin.abandonFocus());
      } catch {
        // The phone keeps its own account of focus.
      }
    }
  }

  async function restore(): Promise<boolean> {
    if (!wanted() || !chain) return false;
    const granted = await requestFocus();
    if (granted && wanted()) {
      await resumeOutput();
      sync();
    }
    return allowed();
  }

  function focusChanged(event: AudioFocusEvent): void {
    if (disposed) return;
    const reason = event?.reason;
    if (reason === 'background') {
      reasons.add('native-background');
      focusGranted = false;
      focusVersion++;
      voiceVersion++;
      focusRequest = null;
      sync();
      suspendOutput();
      return;
    }
    if (reason === 'foreground') {
      reasons.delete('native-background');
      void restore();
      return;
    }
    const granted = event?.granted === true;
    if (!granted) {
      focusVersion++;
      voiceVersion++;
      focusRequest = null;
      // Headphones pulled out, or another app took the sound: silent until the player taps again. A video of
      // ours owns focus while it covers the game, so its loss ends by itself when the video is dismissed.
      if (reason === 'noisy' || (reason === 'loss' && !reasons.has('rewarded-ad'))) focusBlocked = true;
    }
    focusGranted = granted;
    if (granted && !focusBlocked) void restore();
    else sync();
  }

  // -- operations ----------------------------------------------------------------------------------------

  function unlock(): Promise<boolean> {
    if (disposed) return Promise.resolve(false);
    if (unlocked && allowed()) return Promise.resolve(true);
    if (unlockTask) return unlockTask;
    unlocked = true;
    focusBlocked = false;
    if (!chain) chain = buildOutput();
    if (!chain) return Promise.resolve(false);
    // Resume inside the gesture: browsers only start an output from a player's action.
    const resumed = wanted() ? resumeOutput() : Promise.resolve();
    void preload();
    const task = (async (): Promise<boolean> => {
      await requestFocus();
      await resumed;
      sync();
      return allowed();
    })();
    unlockTask = task;
    const settle = (): void => {
      if (unlockTask === task) unlockTask = null;
    };
    task.then(settle, settle);
    return task;
  }

  function setScene(next: string): void {
    if (disposed) return;
    scene = String(next);
    sync();
  }

  function setSettings(settings: AudioSettings): void {
    if (disposed || !settings || typeof settings !== 'object') return;
    const wasOn = musicEnabled || sfxEnabled;
    if (typeof settings.music === 'boolean') musicEnabled = settings.music;
    const sfx = typeof settings.sfx === 'boolean' ? settings.sfx : settings.sound;
    if (typeof sfx === 'boolean') sfxEnabled = sfx;
    if (!sfxEnabled) {
      voiceVersion++;
      stopVoices();
    }
    if (!musicEnabled) stopMusic(true);
    if (!musicEnabled && !sfxEnabled) {
      if (wasOn) {
        releaseFocus();
        suspendOutput();
      }
    } else {
      void restore();
    }
    sync();
  }

  function pause(reason = 'manual'): void {
    if (disposed) return;
    reasons.add(reason);
    voiceVersion++;
    stopVoices();
    sync();
    if (reason === 'game-pause') return;
    releaseFocus();
    if (reasons.size > 0) suspendOutput();
  }

  function resume(reason = 'manual'): Promise<boolean> {
    if (disposed) return Promise.resolve(false);
    reasons.delete(reason);
    sync();
    return restore();
  }

  const onVisibility = (): void => {
    if (!page) return;
    if (page.hidden) pause('visibility');
    else void resume('visibility');
  };

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    for (const entry of loads.values()) entry.controller.abort();
    loads.clear();
    page?.removeEventListener('visibilitychange', onVisibility);
    stopMusic(false);
    stopVoices();
    releaseFocus();
    if (focusListener) {
      try {
        quietly(focusListener.remove());
      } catch {
        // Nothing left to listen to.
      }
      focusListener = null;
    }
    if (chain) {
      try {
        quietly(chain.output.close());
      } catch {
        // Already closed.
      }
    }
    decoded.clear();
  }

  function listenToFocus(): void {
    if (!plugin || typeof plugin.addListener !== 'function') return;
    const adopt = (handle: { remove(): unknown } | null | undefined): void => {
      if (!handle) return;
      if (disposed) quietly(handle.remove());
      else focusListener = handle;
    };
    try {
      const handle = plugin.addListener('audioFocusChanged', focusChanged);
      if (handle && typeof (handle as Promise<unknown>).then === 'function') {
        (handle as Promise<{ remove(): unknown }>).then(adopt, noop);
      } else {
        adopt(handle as { remove(): unknown });
      }
    } catch {
      // Without focus reports the engine still follows its own reasons.
    }
  }

  page?.addEventListener('visibilitychange', onVisibility);
  listenToFocus();

  return {
    unlock,
    play,
    cue,
    preload,
    setScene,
    startMusic: setScene,
    setSettings,
    setMusic: (on) => setSettings({ music: on }),
    setSfx: (on) => setSettings({ sfx: on }),
    pause,
    suspend: pause,
    resume,
    duckForReward: (covered) => (covered ? pause('rewarded-ad') : void resume('rewarded-ad')),
    focusChanged,
    dispose,
    state: () => ({
      unlocked,
      active: allowed(),
      music: musicEnabled,
      sfx: sfxEnabled,
      scene,
      suspended: [...reasons],
      focusGranted,
      focusBlocked,
      voices: voices.length,
      loaded: [...decoded.keys()],
    }),
  };
}

/** The audio engine as a class: `new AudioManager(options)` is `createGameAudio(options)`. */
export class AudioManager implements GameAudio {
  readonly #engine: GameAudio;

  constructor(options: GameAudioOptions = {}) {
    this.#engine = createGameAudio(options);
  }

  unlock(): Promise<boolean> {
    return this.#engine.unlock();
  }
  play(cue: string, intensity?: number): boolean {
    return this.#engine.play(cue, intensity);
  }
  cue(cue: string, valid?: () => boolean, intensity?: number): Promise<boolean> {
    return this.#engine.cue(cue, valid, intensity);
  }
  preload(): Promise<void> {
    return this.#engine.preload();
  }
  setScene(scene: string): void {
    this.#engine.setScene(scene);
  }
  startMusic(scene: string): void {
    this.#engine.startMusic(scene);
  }
  setSettings(settings: AudioSettings): void {
    this.#engine.setSettings(settings);
  }
  setMusic(on: boolean): void {
    this.#engine.setMusic(on);
  }
  setSfx(on: boolean): void {
    this.#engine.setSfx(on);
  }
  pause(reason?: string): void {
    this.#engine.pause(reason);
  }
  suspend(reason?: string): void {
    this.#engine.suspend(reason);
  }
  resume(reason?: string): Promise<boolean> {
    return this.#engine.resume(reason);
  }
  duckForReward(covered: boolean): void {
    this.#engine.duckForReward(covered);
  }
  focusChanged(event: AudioFocusEvent): void {
    this.#engine.focusChanged(event);
  }
  dispose(): void {
    this.#engine.dispose();
  }
  state(): AudioState {
    return this.#engine.state();
  }
}
