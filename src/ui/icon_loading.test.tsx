/*
 * Checks what Icon draws before, during and after its font load, with the loader replaced by
 * promises. Each call of the mocked loadFonts adds one entry to `mockLoads`, so the array's length
 * counts the load attempts.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Icon } from './icons';

// Each load of the fonts, settled by the test.
const mockLoads: { resolve: () => void; reject: (error: Error) => void }[] = [];
// Jest hoists this call above the imports and lets the factory use an outer variable only if its
// name starts with `mock`.
jest.mock('./icon_fonts', () => ({
  loadFonts: () => new Promise<void>((resolve, reject) => mockLoads.push({ resolve, reject })),
}));

/**
 * Lets the dynamic import inside loadIconFonts finish, so loadFonts has been called before
 * `mockLoads` is read.
 */
const settle = () => act(async () => {});
const hidden = { opacity: 0 };

// One font state per file: the cases run in order, from no font to a loaded one.
describe('icons and their font', () => {
  it('keep their space empty while the font loads, share one load, and try again after a failed one', async () => {
    const first = render(
      <>
        <Icon name="dns" size={24} testID="dns" />
        <Icon name="wifi-find" size={24} testID="wifi" />
      </>,
    );
    await settle();
    expect(mockLoads).toHaveLength(1);
    expect(screen.getByTestId('dns')).toHaveStyle({ ...hidden, fontSize: 24 });
    await act(async () => mockLoads[0].reject(new Error('font server down')));
    expect(screen.getByTestId('wifi')).toHaveStyle(hidden);
    // A mounted icon does not retry, because its effect runs again only when `ready` changes; a
    // fresh mount starts the second load.
    first.unmount();

    render(<Icon name="dns" size={24} testID="dns" />);
    await settle();
    expect(mockLoads).toHaveLength(2);
    await act(async () => mockLoads[1].resolve());
    expect(screen.getByTestId('dns')).not.toHaveStyle(hidden);
    expect(screen.getByTestId('dns')).toHaveTextContent(String.fromCodePoint(0xe875));
  });

  it('draw at once, with no further load, once the font is in', async () => {
    render(<Icon name="wifi-find" size={24} testID="wifi" />);
    await settle();
    expect(screen.getByTestId('wifi')).not.toHaveStyle(hidden);
    expect(mockLoads).toHaveLength(2);
  });
});
