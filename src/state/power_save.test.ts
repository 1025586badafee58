/*
 * Exercises the power-save notifier against a stub agent whose reads are settled by hand, so a
 * test decides the order in which answers land. Each `getPowerSave` call pushes one deferred into
 * `reads`, and its index there names the request being answered. The notifier is built directly
 * over a function returning the api or null, without a container.
 */
import { deferred } from '../../test/timers';
import type { AdminApi } from '../core/api';
import { AgentApiException } from '../core/api';
import { PowerSave } from '../core/store_models';
import { PowerSaveNotifier } from './power_save';

/** An agent whose reads answer when the test says, and whose writes answer `written`. */
function fakeApi(written: () => Promise<boolean> = async () => true) {
  const reads: ReturnType<typeof deferred<PowerSave>>[] = [];
  const api = {
    getPowerSave: () => {
      const read = deferred<PowerSave>();
      reads.push(read);
      return read.promise;
    },
    setPowerSave: jest.fn(written),
  };
  // The cast lets two methods pass for the whole client; calling any other one would fail only at
  // run time.
  return { api: api as unknown as AdminApi, reads, setPowerSave: api.setPowerSave };
}

const both = new PowerSave(true, 'both', 60);
const off = new PowerSave(false, 'table_only', 60);

describe('PowerSaveNotifier', () => {
  it('starts at the defaults and does nothing without a connection', async () => {
    const notifier = new PowerSaveNotifier(() => null);
    await notifier.load();
    expect(notifier.state).toBe(PowerSave.defaults);
    await expect(notifier.save(true, 'both')).resolves.toBe(false);
  });

  it('keeps the newest read when an older one answers last', async () => {
    const { api, reads } = fakeApi();
    const notifier = new PowerSaveNotifier(() => api);
    const first = notifier.load();
    const second = notifier.load();
    // The second read carries number 2 and matches `_latest`; the first carries 1, so `off` is
    // dropped when it lands.
    reads[1].resolve(both);
    await second;
    reads[0].resolve(off);
    await first;
    expect(notifier.state).toBe(both);
  });

  it('keeps its state when a read fails', async () => {
    const { api, reads } = fakeApi();
    const notifier = new PowerSaveNotifier(() => api);
    const load = notifier.load();
    reads[0].reject(new AgentApiException('절전모드 조회 실패', 500));
    await load;
    expect(notifier.state).toBe(PowerSave.defaults);
  });

  it('holds a confirmed write even when the read after it fails, and a stale read loses', async () => {
    const { api, reads, setPowerSave } = fakeApi();
    const notifier = new PowerSaveNotifier(() => api);
    const tick = notifier.load();
    const save = notifier.save(true, 'both');
    // Lets the confirmed write run on to its re-read; before that, `reads[1]` does not exist.
    await new Promise((resolve) => setImmediate(resolve));
    expect(setPowerSave).toHaveBeenCalledWith(true, 'both');
    expect({ ...notifier.state }).toEqual({ enabled: true, scope: 'both', sec: 120 });

    reads[1].reject(new Error('no answer'));
    await expect(save).resolves.toBe(true);
    // The tick took number 1, the confirmed write raised the counter to 2 and its re-read to 3, so
    // this answer no longer counts.
    reads[0].resolve(off);
    await tick;
    expect(notifier.state.dimsThisApp).toBe(true);
  });

  it.each([
    ['refused', async () => false],
    [
      'failed',
      async () => {
        throw new AgentApiException('절전모드 설정 실패', 500);
      },
    ],
  ])('yields false and keeps its state for a write the agent %s', async (_, written) => {
    const { api, reads } = fakeApi(written);
    const notifier = new PowerSaveNotifier(() => api);
    await expect(notifier.save(true, 'both')).resolves.toBe(false);
    expect(reads).toHaveLength(0);
    expect(notifier.state).toBe(PowerSave.defaults);
  });
});
