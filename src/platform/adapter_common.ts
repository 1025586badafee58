// The explicit extension keeps this import on the declarations, not on an adapter.
import type { ChimePlayer, UncaughtErrorListener } from './platform.ts';

/** The part of an Expo audio player the chime uses. */
export interface ChimeAudio {
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  play(): void;
  remove(): void;
}

/** Each play starts the sound over, cutting off one still sounding. */
export function chimeFrom(audio: ChimeAudio): ChimePlayer {
  return {
    async play() {
      audio.pause();
      await audio.seekTo(0);
      audio.play();
    },
    dispose: () => audio.remove(),
  };
}

/** Hands an uncaught error to one listener; a listener that throws must not hide the error. */
export function reportSafely(listener: UncaughtErrorListener, error: unknown): void {
  try {
    listener(error);
  } catch (failure) {
    console.error('uncaught error listener failed', failure);
  }
}
