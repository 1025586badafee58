import { screen } from '@testing-library/react-native';

import { renderWithApp } from '../../test/render';
import { FilledButton } from './filled_button';

describe('FilledButton', () => {
  // The dark scheme's own on-primary is a dark red: the button must not fall back to it.
  it.each([false, true])('is accent with white text and radius 10 (dark=%s)', async (dark) => {
    const onPress = jest.fn();
    const { user } = renderWithApp(
      <FilledButton testID="go" onPress={onPress}>
        연결
      </FilledButton>,
      { dark },
    );
    expect(screen.getByTestId('go-container')).toHaveStyle({
      backgroundColor: '#E5625C',
      borderRadius: 10,
    });
    expect(screen.getByText('연결')).toHaveStyle({ color: '#FFFFFF' });
    await user.press(screen.getByRole('button', { name: '연결' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
