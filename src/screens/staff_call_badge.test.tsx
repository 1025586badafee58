/*
 * Renders the sidebar's waiting-call pill over a real staff-call holder and checks its presence,
 * number and colours. Calls are put into the holder first or pushed while the badge is mounted, so
 * the count arrives through the same providers the component watches.
 */
import { act, screen } from '@testing-library/react-native';

import { createNodePlatform } from '../../test/node_platform';
import { renderWithApp } from '../../test/render';
import { StaffCall } from '../core/models';
import { installPlatform } from '../platform/current';
import { ProviderContainer } from '../state/container';
import { staffCallProvider } from '../state/providers';
import { StaffCallBadge } from './staff_call_badge';

const ACCENT = '#E5625C';

beforeEach(() => installPlatform(createNodePlatform()));

/**
 * Fills the holder with ids 1 to `unacked` before rendering; a call without an `acked` field
 * counts as waiting.
 */
function setup(selected: boolean, unacked: number) {
  const container = new ProviderContainer();
  const calls = container.holder(staffCallProvider);
  for (let id = 1; id <= unacked; id++) calls.onIncoming(StaffCall.fromJson({ id }));
  renderWithApp(<StaffCallBadge selected={selected} />, { container });
  return { calls };
}

describe('StaffCallBadge', () => {
  it('is absent while no call waits, and follows the list', () => {
    const { calls } = setup(false, 0);
    expect(screen.queryByTestId('staffCallBadge')).not.toBeOnTheScreen();

    // The change comes from outside React, so act() lets the badge redraw before the check.
    act(() => calls.onIncoming(StaffCall.fromJson({ id: 7 })));
    expect(screen.getByTestId('staffCallBadge')).toHaveTextContent('1');

    act(() => calls.onAck(7));
    expect(screen.queryByTestId('staffCallBadge')).not.toBeOnTheScreen();
  });

  it('shows the number in full, without a cap', () => {
    setup(false, 120);
    expect(screen.getByTestId('staffCallBadge')).toHaveTextContent('120');
  });

  // The two rows are mirror images: pill and text swap white and accent.
  it.each([
    ['selected', true, '#FFFFFF', ACCENT],
    ['not selected', false, ACCENT, '#FFFFFF'],
  ])('colours the pill for an entry that is %s', (_case, selected, pill, text) => {
    setup(selected, 3);
    expect(screen.getByTestId('staffCallBadge')).toHaveStyle({ backgroundColor: pill });
    expect(screen.getByText('3')).toHaveStyle({ color: text, fontWeight: 'bold' });
  });
});
