/*
 * Checks that the alert chime never disturbs its caller, whether the player fails, cannot be made
 * or is already released. The fake platform lists the players it has made in chimes, which is how
 * the tests reach the one a sound holds.
 */
import { createNodePlatform, type NodePlatform } from '../../test/node_platform';
import { installPlatform } from '../platform/current';
import { AlertSound } from './sound';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});

describe('AlertSound', () => {
  it('makes its player once and plays the chime through it', async () => {
    const sound = new AlertSound();
    await sound.play();
    await sound.play();
    expect(platform.chimes).toHaveLength(1);
    expect(platform.chimes[0].plays).toBe(2);
  });

  it('swallows a chime that cannot play', async () => {
    const sound = new AlertSound();
    // The player already exists here, since the constructor makes it; that is also why the
    // override in the next test comes before the constructor.
    platform.chimes[0].failing = true;
    await expect(sound.play()).resolves.toBeUndefined();
  });

  it('stays silent when no player can be made', async () => {
    platform.createChimePlayer = () => {
      throw new Error('no audio device');
    };
    const sound = new AlertSound();
    await expect(sound.play()).resolves.toBeUndefined();
    expect(() => sound.dispose()).not.toThrow();
  });

  it('releases the player once and plays nothing after that', async () => {
    const sound = new AlertSound();
    const [chime] = platform.chimes;
    const release = jest.spyOn(chime, 'dispose');
    sound.dispose();
    // The first dispose lets go of the player, so the second finds none to release and play has
    // nothing to sound.
    sound.dispose();
    await sound.play();
    expect(release).toHaveBeenCalledTimes(1);
    expect(chime.plays).toBe(0);
  });
});
