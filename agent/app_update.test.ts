/*
 * Checks the agent's package endpoints over real HTTP and the version arithmetic behind them by
 * direct calls. Each endpoint case starts its own agent, sets switches through the "app_update"
 * control action, then reads "/admin-app/latest" or downloads the package and looks at what
 * arrived. Expected versions are computed from APP_VERSION with bumped and lowered, so the cases
 * keep holding when the app's version changes.
 */
import http from 'node:http';

import { APP_VERSION, bumped, lowered } from './app_update';
import { control, startAgent } from '../test/agent_fixture';
import { get } from './test_support';

/** A download read to its end or its break: the bytes, the headers and whether it broke. */
function download(baseUrl: string) {
  return new Promise<{
    status: number;
    headers: http.IncomingHttpHeaders;
    body: Buffer;
    broke: boolean;
  }>((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so a download that gets cut cannot
    // affect a pooled socket used by another request.
    http
      .get(`${baseUrl}/admin-app/download`, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        // A broken response can raise both "aborted" and "error"; the promise keeps the first call
        // and ignores the second. The chunks read before the break stay in `body`, so a partial
        // download can be measured. A failure before any response goes to `reject` instead.
        const done = (broke: boolean) =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            broke,
          });
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done(false));
        res.on('error', () => done(true));
        res.on('aborted', () => done(true));
      })
      .on('error', reject);
  });
}

describe('version steps', () => {
  // The middle row shows the borrow: the last piece above zero in 1.2.0 is the 2, which drops to
  // 1, and the pieces after it become 9. In 2.4.7 the last piece itself is above zero, so nothing
  // after it changes.
  it.each([
    ['1.0.0', '1.0.1', '0.9.9'],
    ['1.2.0', '1.2.1', '1.1.9'],
    ['2.4.7', '2.4.8', '2.4.6'],
  ])('%s goes up to %s and down to %s', (version, up, down) => {
    expect(bumped(version)).toBe(up);
    expect(lowered(version)).toBe(down);
  });
});

describe('GET /admin-app/latest', () => {
  it("offers the app's own version by default, so nothing is newer", async () => {
    const agent = await startAgent();
    const { status, body } = await get(agent.baseUrl, '/admin-app/latest');
    expect(status).toBe(200);
    expect(body).toEqual({ available: true, version: APP_VERSION, size: 3 * 1024 * 1024 });
  });

  it.each([
    [{ offer: 'newer' }, { available: true, version: bumped(APP_VERSION) }],
    [{ offer: 'older' }, { available: true, version: lowered(APP_VERSION) }],
    [{ offer: 'none' }, { available: false, version: '' }],
    [
      { version: '9.9.9', size: 1234 },
      { available: true, version: '9.9.9', size: 1234 },
    ],
    [{ latest: { version: 7, available: 'true' } }, { version: 7, available: 'true' }],
  ])('after %j answers %j', async (change, answer) => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'app_update', change);
    // toMatchObject compares only the keys a row lists, so rows without `size` leave it unchecked.
    // The `latest` row expects its number and its string "true" back with their odd types, since
    // an override is served without conversion.
    expect((await get(agent.baseUrl, '/admin-app/latest')).body).toMatchObject(answer);
  });

  it('needs no pairing token and goes back to its defaults on reset', async () => {
    const agent = await startAgent({ pairingCode: '4821' });
    await control(agent.baseUrl, 'app_update', { offer: 'newer', fail: 'cut' });
    await control(agent.baseUrl, 'reset');
    const { status, body } = await get(agent.baseUrl, '/admin-app/latest');
    expect(status).toBe(200);
    expect(body.version).toBe(APP_VERSION);
    // The version alone would not show that `fail: 'cut'` was cleared too; a download that ends
    // normally does.
    expect((await download(agent.baseUrl)).broke).toBe(false);
  });

  it.each([
    [{ offer: 'later' }],
    [{ size: 0 }],
    [{ size: 1.5 }],
    [{ declare_length: 'no' }],
    [{ fail: 'explode' }],
    [{ latest: [1] }],
  ])('refuses the switch %j', async (change) => {
    const agent = await startAgent();
    // The status is matched as part of the error's message. `[1]` needs its own row because typeof
    // also calls an array an object, and 1.5 passes a plain range check but not the integer one.
    await expect(control(agent.baseUrl, 'app_update', change)).rejects.toThrow('400');
  });
});

describe('GET /admin-app/download', () => {
  it('streams a zip-signed package of the declared length', async () => {
    const agent = await startAgent();
    // 200,000 bytes take four writes: three of 65,536 and a last one of 3,392, so the case also
    // covers joining chunks and a short final one.
    await control(agent.baseUrl, 'app_update', { size: 200_000 });
    const { status, headers, body, broke } = await download(agent.baseUrl);
    expect(status).toBe(200);
    expect(headers['content-length']).toBe('200000');
    expect(headers['access-control-allow-origin']).toBe('*');
    expect(broke).toBe(false);
    expect(body.length).toBe(200_000);
    expect([...body.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
  });

  it('leaves the length out when told to', async () => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'app_update', { size: 100_000, declare_length: false });
    const { headers, body } = await download(agent.baseUrl);
    // With no declared length Node sends the body in chunked encoding, so the client still sees a
    // proper end and the size can be checked.
    expect(headers['content-length']).toBeUndefined();
    expect(body.length).toBe(100_000);
  });

  it.each([
    ['"cut" breaks off half-way', { fail: 'cut' }, 200, 100_000, true],
    ['"status" answers 500', { fail: 'status' }, 500, undefined, false],
    ['"none" holds no package', { offer: 'none' }, 404, undefined, false],
  ])('%s', async (_, change, status, received, broke) => {
    const agent = await startAgent();
    await control(agent.baseUrl, 'app_update', { size: 200_000, ...change });
    const answer = await download(agent.baseUrl);
    expect(answer.status).toBe(status);
    expect(answer.broke).toBe(broke);
    // Half of 200,000 is 100,000, sent as 65,536 and 34,464 bytes. The status is still 200 for
    // "cut" because the headers leave before the break. The 500 and 404 rows carry a JSON error,
    // so their length is not compared.
    if (received !== undefined) expect(answer.body.length).toBe(received);
  });
});
