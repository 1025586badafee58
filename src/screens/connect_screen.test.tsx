import { act, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Button } from 'react-native-paper';

import { startAgent } from '../../test/agent_fixture';
import { createNodePlatform, type NodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { closedPort } from '../../test/ports';
import { AgentConnection } from '../core/connection/agent_connection';
import { ConnectionStore } from '../core/connection/connection_store';
import { DeviceAuth } from '../core/device_auth';
import { DiscoveredAgent, type ScanOptions } from '../core/discovery';
import { installPlatform } from '../platform/current';
import { connectionProvider } from '../state/providers';
import { buildTheme } from '../theme';
import { ConnectScreen, type AgentFinder } from './connect_screen';

/**
 * Written out here rather than imported, so a changed wording in the screen fails these tests.
 */
const NOT_FOUND = '에이전트를 찾지 못했습니다. 수동으로 입력하세요.';
const CONNECT_FAILED = '연결 실패: 주소/포트를 확인하세요.';
const BAD_CODE = '페어링 코드가 올바르지 않습니다.';

/**
 * Kept at module level so a test can break its secure storage or spread it into a variant with
 * another fetch.
 */
let platform: NodePlatform;

// DeviceAuth outlives a single test, so it is reset along with the platform; otherwise one test's
// state could reach the next.
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  DeviceAuth.resetForTests();
});

/**
 * The version is fixed because the rows print it, as in "v2.4.0".
 */
const agentAt = (ip: string, httpPort: number, storeName: string) =>
  new DiscoveredAgent({ storeName, storeCode: '', ip, httpPort, agentVersion: '2.4.0' });

/** A finder whose answers the test gives; the scan is only reached when the broadcast is empty. */
function fakeFinder(
  broadcast: DiscoveredAgent[],
  scan: (options: ScanOptions) => Promise<DiscoveredAgent[]> = async () => [],
): AgentFinder {
  // With the default scan, fakeFinder([]) stands for a network where neither the broadcast nor the
  // scan finds an agent.
  return { discover: async () => broadcast, scanSubnet: scan };
}

function setup(finder: AgentFinder = fakeFinder([])) {
  const rendered = renderWithApp(<ConnectScreen createFinder={() => finder} />);
  // Looks the field up on each call, so a test reads its props after the latest render.
  const field = (label: string) => screen.getByLabelText(label);
  // A key left out keeps the field's starting value, while an empty string clears it. That
  // difference lets a test choose between the default port and an empty port field.
  const fill = async (fields: { address?: string; port?: string; code?: string }) => {
    const entries: [string, string | undefined][] = [
      ['에이전트 주소', fields.address],
      ['포트', fields.port],
      ['페어링 코드(필요 시)', fields.code],
    ];
    for (const [label, text] of entries) {
      if (text === undefined) continue;
      await rendered.user.clear(field(label));
      if (text !== '') await rendered.user.type(field(label), text);
    }
  };
  // Finds the button by its accessible name, which remains while the spinner replaces the visible
  // label.
  const press = (name: string) => rendered.user.press(screen.getByRole('button', { name }));
  return { ...rendered, field, fill, press };
}

/** A scan that waits for the test to report progress and to end it. */
function pausedScan() {
  // options stays undefined until the screen starts the scan, so tests wait for it before they
  // report progress. finish does nothing until then, and afterwards resolves the promise the
  // screen is waiting on.
  const scan = {
    options: undefined as ScanOptions | undefined,
    finish: (() => {}) as (agents: DiscoveredAgent[]) => void,
    run: (options: ScanOptions) =>
      new Promise<DiscoveredAgent[]>((resolve) => {
        scan.options = options;
        scan.finish = resolve;
      }),
  };
  return scan;
}

describe('ConnectScreen, connecting', () => {
  it('starts with the emulator host address and the default port', () => {
    const { field } = setup();
    expect(field('에이전트 주소').props.value).toBe('10.0.2.2');
    expect(field('포트').props.value).toBe('8765');
    expect(field('페어링 코드(필요 시)').props.secureTextEntry).toBe(true);
    expect(screen.getByText('모바일관리자')).toBeOnTheScreen();
    expect(screen.getByText('에이전트에 연결')).toBeOnTheScreen();
  });

  // Runs in both themes because the label must stay white in each.
  it.each([false, true])('labels the connect button white on the accent (dark=%s)', (dark) => {
    renderWithApp(<ConnectScreen createFinder={() => fakeFinder([])} />, { dark });
    expect(screen.getByText('연결')).toHaveStyle({ color: '#FFFFFF', fontSize: 16 });
  });

  it.each([
    {
      name: 'an empty address',
      // Three spaces trim to nothing, so the screen rejects the address before it sends a request.
      prepare: async () => ({ address: '   ', port: '8765', code: '' }),
      status: '주소를 입력하세요.',
    },
    {
      name: 'no agent at the address',
      // The health request itself fails here, so pairing is not reached.
      prepare: async () => ({ address: '127.0.0.1', port: String(await closedPort()), code: '' }),
      status: CONNECT_FAILED,
    },
    {
      name: 'a pairing code answered 200 with "ok": false',
      // The answer has a success status, so this row shows that the body's "ok" decides too: a
      // refused code, not a failed connection.
      prepare: async () => {
        const agent = await startAgent();
        await agent.control('fail', { path: '/pair', status: 200, body: { ok: false } });
        return { address: '127.0.0.1', port: String(agent.port), code: '1234' };
      },
      status: BAD_CODE,
    },
    {
      name: 'a pairing code refused with 401',
      // The agent expects 9999 and gets 1234. A 401 counts as a wrong code, unlike the 500 in the
      // next row.
      prepare: async () => {
        const agent = await startAgent({ pairingCode: '9999' });
        return { address: '127.0.0.1', port: String(agent.port), code: '1234' };
      },
      status: BAD_CODE,
    },
    {
      name: 'a pairing call failing with 500',
      // A server error says nothing about the code, so the screen shows the general connection
      // message.
      prepare: async () => {
        const agent = await startAgent();
        await agent.control('fail', { path: '/pair', status: 500 });
        return { address: '127.0.0.1', port: String(agent.port), code: '1234' };
      },
      status: CONNECT_FAILED,
    },
  ])('stays on the screen and saves nothing for $name', async ({ prepare, status }) => {
    // prepare runs inside the test, so an agent is started only for the row that needs it.
    const { fill, press, container } = setup();
    await fill(await prepare());
    await press('연결');

    expect(await screen.findByText(status)).toHaveStyle({ color: buildTheme(false).colors.error });
    // The button must work again after a failure, so the user can correct the fields and retry.
    expect(screen.getByRole('button', { name: '연결' })).toBeEnabled();
    expect(container.read(connectionProvider)).toBeNull();
    // A new store reads back from the platform, so this checks what was saved and not what the
    // screen holds.
    expect(await new ConnectionStore().load()).toBeNull();
  });

  it('shows "saving failed" as a failed connection', async () => {
    const agent = await startAgent();
    const { fill, press, container } = setup();
    // Health succeeds and no code is typed, so saving is the step that fails. The provider must
    // then stay null: a link that could not be saved is not used either.
    platform.secure.broken = true;
    await fill({ address: '127.0.0.1', port: String(agent.port) });
    await press('연결');
    expect(await screen.findByText(CONNECT_FAILED)).toBeOnTheScreen();
    expect(container.read(connectionProvider)).toBeNull();
  });

  it('pairs with the code, then saves the link with the store the agent reported', async () => {
    const agent = await startAgent({ pairingCode: '9999', storeName: '강남점', storeCode: 'GN01' });
    const { fill, press, container } = setup();
    await fill({ address: ' 127.0.0.1 ', port: String(agent.port), code: ' 9999 ' });
    await press('연결');

    const expected = new AgentConnection({
      host: '127.0.0.1',
      port: agent.port,
      pairToken: '9999',
      storeName: '강남점',
      storeCode: 'GN01',
    });
    // The store name and code were never typed; they come from the agent's health answer. The same
    // link must be in memory and in storage.
    await waitFor(() => expect(container.read(connectionProvider)).toEqual(expected));
    expect(await new ConnectionStore().load()).toEqual(expected);
    expect((await agent.control('state')).pair_attempts).toBe(1);
  });

  it('connects on Enter in the pairing-code field', async () => {
    const agent = await startAgent({ pairingCode: '9999' });
    const { fill, field, user, container } = setup();
    await fill({ address: '127.0.0.1', port: String(agent.port) });
    // submitEditing sends Enter after the text, and no button is pressed.
    await user.type(field('페어링 코드(필요 시)'), '9999', { submitEditing: true });

    await waitFor(() => expect(container.read(connectionProvider)?.pairToken).toBe('9999'));
  });

  it('skips pairing without a code and saves an empty pair token', async () => {
    const agent = await startAgent({ storeCode: 'DEMO01' });
    const { fill, press, container } = setup();
    await fill({ address: '127.0.0.1', port: String(agent.port), code: '' });
    await press('연결');

    await waitFor(() => expect(container.read(connectionProvider)?.pairToken).toBe(''));
    // An empty code must not reach the agent at all, so the count stays at zero.
    expect((await agent.control('state')).pair_attempts).toBe(0);
  });

  it('connects on 8765 when the port field is empty, and keeps only digits in it', async () => {
    const asked: string[] = [];
    // Nothing may really be reached on 8765: a demo agent could be running there.
    installPlatform({
      ...platform,
      fetch: (async (input: Parameters<typeof fetch>[0]) => {
        // Records the address, then rejects with a TypeError, as fetch does on a network failure.
        asked.push(String(input));
        throw new TypeError('fetch failed');
      }) as typeof fetch,
    });
    const { fill, press, field, user } = setup();
    // Typing appends to the starting "8765"; the letter and colon are dropped and the 1 stays,
    // giving "87651".
    await user.type(field('포트'), 'a:1');
    expect(field('포트').props.value).toBe('87651');
    await fill({ address: '127.0.0.1', port: '' });
    await press('연결');

    expect(await screen.findByText(CONNECT_FAILED)).toBeOnTheScreen();
    // Exactly one request shows two things: the empty field fell back to 8765, and a failed health
    // check stops the attempt.
    expect(asked).toEqual(['http://127.0.0.1:8765/health']);
  });

  it('shows a spinner and blocks both buttons while checking', async () => {
    const agent = await startAgent();
    // The delay keeps the health check pending while the busy state is examined.
    await agent.control('fail', { path: '/health', delay_ms: 300 });
    const { fill, press, container } = setup();
    await fill({ address: '127.0.0.1', port: String(agent.port) });
    await press('연결');

    expect(screen.getByText('연결 확인 중…')).toHaveStyle({
      color: buildTheme(false).colors.onSurfaceVariant,
    });
    expect(screen.getByRole('button', { name: '연결' })).toBeBusy();
    expect(screen.getByTestId('connectButtonSpinner')).toBeOnTheScreen();
    // Still the accent behind the white spinner, not a disabled button's pale grey.
    expect(screen.getByTestId('connectButton')).toHaveStyle({
      backgroundColor: '#E5625C',
    });
    expect(screen.queryByText('연결')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '연결' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '자동 탐색' })).toBeDisabled();
    // Lets the delayed connection finish inside the test, so it does not run on into the next one.
    await waitFor(() => expect(container.read(connectionProvider)).not.toBeNull());
  });
});

describe('ConnectScreen, discovery', () => {
  it('lists every agent that answered, fills the first, and fills a tapped one', async () => {
    // The second agent has another port and no store name, so the tap below changes both fields
    // and its row shows the address as title.
    const { press, field, user } = setup(
      fakeFinder([agentAt('127.0.0.5', 8765, '강남점'), agentAt('127.0.0.6', 9000, '')]),
    );
    await press('자동 탐색');

    expect(await screen.findByText('2대 발견')).toBeOnTheScreen();
    expect(screen.getByText('강남점')).toBeOnTheScreen();
    expect(screen.getByText('127.0.0.5:8765  ·  v2.4.0')).toBeOnTheScreen();
    // A row without a store name is titled by its address.
    expect(screen.getByText('127.0.0.6')).toBeOnTheScreen();
    expect(field('에이전트 주소').props.value).toBe('127.0.0.5');
    expect(field('포트').props.value).toBe('8765');

    await user.press(screen.getByText('127.0.0.6'));
    expect(field('에이전트 주소').props.value).toBe('127.0.0.6');
    expect(field('포트').props.value).toBe('9000');
    // Tapping a row only fills the fields; no connection attempt may start.
    expect(screen.queryByText('연결 확인 중…')).not.toBeOnTheScreen();
  });

  it('reports nothing found after an empty broadcast and an empty scan', async () => {
    const { press, field } = setup(fakeFinder([]));
    await press('자동 탐색');
    expect(await screen.findByText(NOT_FOUND)).toBeOnTheScreen();
    // With no agent to fill from, the address the user had must remain.
    expect(field('에이전트 주소').props.value).toBe('10.0.2.2');
    expect(screen.getByRole('button', { name: '자동 탐색' })).toBeEnabled();
  });

  it('shows the scan progress at every 40th of 506 addresses, then the result', async () => {
    const scan = pausedScan();
    const { press } = setup(fakeFinder([], scan.run));
    await press('자동 탐색');
    await waitFor(() => expect(scan.options).toBeDefined());
    // The scan uses the default port.
    expect(scan.options?.port).toBe(8765);

    const shown = [screen.getByText(/무응답/).props.children];
    // Reports each address in turn but records a status only when it differs from the last.
    // Reports 41 to 79 leave "스캔 40/506" standing and add nothing. The last multiple of 40 within
    // 506 is 480, hence the twelve entries expected below.
    for (let probed = 1; probed <= 506; probed += 1) {
      act(() => scan.options?.onProgress?.(probed, 506));
      const status = screen.queryByText(/^스캔 /)?.props.children;
      if (status && status !== shown.at(-1)) shown.push(status);
    }
    // The async act lets the code waiting on the scan run before the list is checked.
    await act(async () => scan.finish([agentAt('127.0.0.9', 8765, '강남점')]));

    expect(shown).toEqual([
      '브로드캐스트 무응답 — 서브넷 스캔 중…',
      ...Array.from({ length: 12 }, (_, i) => `스캔 ${(i + 1) * 40}/506`),
    ]);
    expect(screen.getByText('1대 발견')).toBeOnTheScreen();
  });

  it('changes nothing when the screen has gone before the scan ends', async () => {
    const scan = pausedScan();
    const finder = fakeFinder([], scan.run);
    // Removes the screen while its scan is still pending, as leaving it would.
    function Host() {
      const [shown, setShown] = useState(true);
      return shown ? (
        <>
          <Button onPress={() => setShown(false)}>leave</Button>
          <ConnectScreen createFinder={() => finder} />
        </>
      ) : null;
    }
    // Set before the first render, so an error logged at any point in the test counts.
    const errors = jest.spyOn(console, 'error');
    const { user, container } = renderWithApp(<Host />);
    await user.press(screen.getByRole('button', { name: '자동 탐색' }));
    await waitFor(() => expect(scan.options).toBeDefined());
    await user.press(screen.getByText('leave'));

    // Both events arrive after the screen has gone. Progress 40 is a multiple of the step, so
    // without a mounted check it would try to update the status.
    await act(async () => {
      scan.options?.onProgress?.(40, 506);
      scan.finish([agentAt('127.0.0.9', 8765, '강남점')]);
    });
    expect(screen.queryByText('모바일관리자')).not.toBeOnTheScreen();
    expect(errors).not.toHaveBeenCalled();
    expect(container.read(connectionProvider)).toBeNull();
  });
});
