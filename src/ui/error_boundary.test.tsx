/*
 * Renders a component that throws inside ErrorBoundary and follows the whole cycle: the failure is
 * reported, the recovery view takes the place of the children, and a press on retry draws them
 * again. The module-level `failing` flag links test and component.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { renderWithApp } from '../../test/render';
import { reportRenderError } from '../core/diag_log';
import { ErrorBoundary } from './error_boundary';

jest.mock('../core/diag_log', () => ({ reportRenderError: jest.fn() }));

let failing = true;

function Fragile() {
  if (failing) throw new Error('boom');
  return <Text>정상 화면</Text>;
}

describe('root error boundary', () => {
  beforeEach(() => {
    failing = true;
    // React also logs render errors through console.error, which would clutter the output of a
    // passing run.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it('reports a render failure, shows the recovery view and renders again on retry', async () => {
    const { user } = renderWithApp(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('문제가 발생했습니다')).toBeOnTheScreen();
    expect(reportRenderError).toHaveBeenCalledTimes(1);
    const [error, info] = (reportRenderError as jest.Mock).mock.calls[0];
    expect(error).toEqual(new Error('boom'));
    expect(info.componentStack).toContain('Fragile');

    // Must change before the press: retry renders Fragile again, and it would throw once more.
    failing = false;
    await user.press(screen.getByText('다시 시도'));
    expect(screen.getByText('정상 화면')).toBeOnTheScreen();
  });
});
