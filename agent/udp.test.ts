/*
 * Checks UDP discovery with real sockets on loopback: which datagrams get a reply, what it
 * contains, when the agent stays silent and which address answers after a move. Each test gets a
 * fresh client that records incoming datagrams, so counts and order start from an empty list.
 * Replies are matched to agents by store name.
 */
import { startAgent } from '../test/agent_fixture';
import { udpClient, until, type UdpClient } from './test_support';

let client: UdpClient;
beforeEach(async () => {
  client = await udpClient();
});
afterEach(() => client.close());

/** Sends the discovery datagram and waits for the reply that carries `marker` as its store name. */
async function discover(port: number, host: string, marker: string) {
  await client.send('BRASK_DISCOVER_V1', port, host);
  // The search covers everything received so far, so a marker that has already arrived ends the
  // wait at once. To wait for a new reply, use a name not yet seen in the test.
  await until(
    () => client.messages.some((m) => JSON.parse(m.text).store_name === marker),
    `a reply from ${marker}`,
  );
}

const storeNames = () => client.messages.map((m) => JSON.parse(m.text).store_name);

describe('UDP discovery', () => {
  it("answers the exact datagram, to its sender, with the agent's address", async () => {
    const agent = await startAgent({
      udpPort: 0,
      storeName: '데모 매장',
      storeCode: 'DEMO01',
      agentVersion: '2.4.0',
    });
    await discover(agent.udpPort!, agent.host, '데모 매장');
    expect(client.messages).toHaveLength(1);
    // The agent replies from the socket that received the datagram, so the source port equals the
    // bound port, even though port 0 let the system choose it.
    expect(client.messages[0]).toMatchObject({ address: '127.0.0.1', port: agent.udpPort });
    expect(JSON.parse(client.messages[0].text)).toEqual({
      service: 'brask-sync-agent',
      store_name: '데모 매장',
      store_code: 'DEMO01',
      ip: '127.0.0.1',
      http_port: agent.port,
      agent_version: '2.4.0',
    });
  });

  it('ignores every other datagram', async () => {
    const agent = await startAgent({ udpPort: 0, storeName: 'first' });
    // The match is on exact bytes, so a changed digit, other case, a trailing newline, a leading
    // space, a shortened text and an empty datagram must all go unanswered.
    for (const text of [
      'BRASK_DISCOVER_V2',
      'brask_discover_v1',
      'BRASK_DISCOVER_V1\n',
      ' BRASK_DISCOVER_V1',
      'BRASK_DISCOVER',
      '',
    ]) {
      await client.send(text, agent.udpPort!, agent.host);
    }
    // Datagrams on loopback are handled in order: once the reply to a later, marked discovery is
    // in, any reply to the ones above would have come before it.
    await discover(agent.udpPort!, agent.host, 'first');
    // Renaming the store gives the second discovery its own marker.
    await agent.control('health', { store_name: 'second' });
    await discover(agent.udpPort!, agent.host, 'second');
    expect(storeNames()).toEqual(['first', 'second']);
  });

  it('stays silent while answering is off or the agent is offline', async () => {
    const agent = await startAgent({ udpPort: 0 });
    const silent = async (action: string, body: Record<string, unknown>) => {
      await agent.control(action, body);
      // Asking for the reply directly avoids waiting on a socket to show that nothing came.
      return agent.discoveryReply() === null;
    };
    expect(await silent('udp', { answer: false })).toBe(true);
    // Answering is switched back on first, so the null results below can only come from the
    // offline modes.
    expect(await silent('udp', { answer: true })).toBe(false);
    expect(await silent('offline', { mode: 'hang' })).toBe(true);
    expect(await silent('offline', { mode: 'refuse' })).toBe(true);
    expect(await silent('online', {})).toBe(false);
  });

  it('answers from the new address after a move, and each agent with its own store', async () => {
    const first = await startAgent({ udpPort: 0, storeName: 'first', storeCode: 'DEMO01' });
    const second = await startAgent({
      host: '127.0.0.37',
      udpPort: 0,
      storeName: 'second',
      storeCode: 'OTHER',
    });
    await discover(second.udpPort!, '127.0.0.37', 'second');
    await first.control('move', { host: '127.0.0.38' });
    // The port is read again after the move, in case rebinding changed it.
    await discover(first.udpPort!, '127.0.0.38', 'first');

    expect(
      client.messages.map((m) => [m.address, JSON.parse(m.text).store_code, JSON.parse(m.text).ip]),
    ).toEqual([
      ['127.0.0.37', 'OTHER', '127.0.0.37'],
      ['127.0.0.38', 'DEMO01', '127.0.0.38'],
    ]);
  });
});
