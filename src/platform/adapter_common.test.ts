/*
 * Checks how deferredChime behaves when play and dispose come before its audio has loaded, or when
 * loading fails. The first two cases hold the load open and judge by the calls a recording audio
 * logs; the third lets the load reject.
 */
import { deferredChime, type ChimeAudio } from './adapter_common';
import { deferred } from '../../test/timers';

function recordingAudio() {
  const calls: string[] = [];
  const audio: ChimeAudio = {
    pause: () => calls.push('pause'),
    seekTo: async (seconds) => {
      calls.push(`seek ${seconds}`);
    },
    play: () => calls.push('play'),
    remove: () => calls.push('remove'),
  };
  return { audio, calls };
}

describe('deferredChime', () => {
  it('sounds a play asked for before its audio has loaded, once it has', async () => {
    const load = deferred<ChimeAudio>();
    const { audio, calls } = recordingAudio();
    const chime = deferredChime(() => load.promise);
    const played = chime.play();
    expect(calls).toEqual([]);
    load.resolve(audio);
    await played;
    expect(calls).toEqual(['pause', 'seek 0', 'play']);
  });

  it('releases audio that arrives after the chime was disposed, and plays nothing', async () => {
    const load = deferred<ChimeAudio>();
    const { audio, calls } = recordingAudio();
    const chime = deferredChime(() => load.promise);
    const played = chime.play();
    chime.dispose();
    load.resolve(audio);
    await played;
    // dispose returns nothing to await: its release hangs on the load promise, so one more
    // microtask turn is given before the check.
    await Promise.resolve();
    expect(calls).toEqual(['remove']);
  });

  it('fails its plays when the audio cannot load, without an unhandled rejection before', async () => {
    const chime = deferredChime(() => Promise.reject(new Error('no audio module')));
    // One turn of the event loop with no play asked for; an unhandled rejection would surface
    // here.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(chime.play()).rejects.toThrow('no audio module');
    expect(() => chime.dispose()).not.toThrow();
  });
});
