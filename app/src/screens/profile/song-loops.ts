/** A built-in profile track: four notes played in turn, one every step, each fading over its step. */
export interface SongLoop {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly notes: readonly [number, number, number, number];
  readonly waveform: OscillatorType;
  readonly stepMs: number;
}

export const SONG_LOOPS: readonly SongLoop[] = [
  { id: 'synth:lofi', title: 'Midnight Lo-Fi', artist: 'KVL Chill Beats', notes: [261.63, 329.63, 392.0, 493.88], waveform: 'sine', stepMs: 900 },
  { id: 'synth:vice', title: 'Vice Synthwave', artist: 'Neon Arcade 1986', notes: [220.0, 277.18, 329.63, 440.0], waveform: 'sawtooth', stepMs: 650 },
  { id: 'synth:arcade', title: '8-Bit Boss Lobby', artist: 'Chiptune Crew', notes: [261.63, 329.63, 392.0, 523.25], waveform: 'square', stepMs: 450 },
  { id: 'synth:jazz', title: 'Rainy Night Jazz', artist: 'Late Stream Quartet', notes: [246.94, 293.66, 369.99, 440.0], waveform: 'triangle', stepMs: 1050 },
  { id: 'synth:cosmic', title: 'Cosmic Drift', artist: 'Orbit Lounge', notes: [196.0, 293.66, 392.0, 587.33], waveform: 'sine', stepMs: 1200 },
];

export function builtInTrack(value: string): SongLoop | null {
  return SONG_LOOPS.find((loop) => loop.id === value) ?? null;
}

/** The sound of an id; anything that is not one of the others plays the first. */
export function loopFor(id: string): SongLoop {
  return builtInTrack(id) ?? SONG_LOOPS[0]!;
}

const PEAK_GAIN = 0.06;
const FLOOR_GAIN = 0.001;

/**
 * Plays a loop into `destination` until the returned stop is called. Each note
 * is an oscillator of its own that stops itself, so a stop leaves at most one
 * step's tail behind it.
 */
export function playLoop(context: BaseAudioContext, loop: SongLoop, destination: AudioNode): () => void {
  let step = 0;
  const seconds = loop.stepMs / 1000;
  const tick = () => {
    // A context made before the tap that allowed sound starts suspended; each note asks again.
    if (context.state === 'suspended' && 'resume' in context) void (context as AudioContext).resume().catch(() => {});
    const now = context.currentTime;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = loop.waveform;
    oscillator.frequency.setValueAtTime(loop.notes[step % 4]!, now);
    gain.gain.setValueAtTime(PEAK_GAIN, now);
    gain.gain.exponentialRampToValueAtTime(FLOOR_GAIN, now + seconds);
    oscillator.connect(gain).connect(destination);
    oscillator.start(now);
    oscillator.stop(now + seconds);
    oscillator.onended = () => gain.disconnect();
    step++;
  };
  tick();
  const timer = setInterval(tick, loop.stepMs);
  return () => clearInterval(timer);
}
