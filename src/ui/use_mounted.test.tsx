/*
 * Keeps the function from the first render and calls it again after unmount, as an asynchronous
 * callback that finishes late would.
 */
import { renderHook } from '@testing-library/react-native';

import { useMounted } from './use_mounted';

it('tells whether the component is still mounted, through one stable function', () => {
  const { result, rerender, unmount } = renderHook(() => useMounted());
  const first = result.current;
  expect(first()).toBe(true);
  rerender({});
  expect(result.current).toBe(first);
  unmount();
  expect(first()).toBe(false);
});
