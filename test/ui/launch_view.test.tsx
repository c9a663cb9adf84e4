import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import splashIcon from '../../assets/splash-icon.png';
import { hideLaunchScreen } from '../../src/main/launch_screen';
import { LaunchView } from '../../src/main/launch_view';

jest.mock('../../src/main/launch_screen', () => ({
  hideLaunchScreen: jest.fn(),
  keepLaunchScreen: jest.fn(),
}));

const hide = hideLaunchScreen as jest.Mock;

beforeEach(() => hide.mockClear());

describe('the app launch view', () => {
  test('draws the launch logo, 200 × 200, centred on white, as the launch screens do', () => {
    render(<LaunchView />);
    expect(StyleSheet.flatten(screen.getByTestId('launch-view').props.style)).toMatchObject({
      flex: 1,
      backgroundColor: '#FFFFFF',
      alignItems: 'center',
      justifyContent: 'center',
    });
    const logo = screen.getByTestId('launch-logo');
    expect(StyleSheet.flatten(logo.props.style)).toMatchObject({ width: 200, height: 200 });
    expect(logo.props.resizeMode).toBe('contain');
    expect(logo.props.source).toBe(splashIcon);
  });

  test.each(['load', 'error'])(
    'hides the platform launch screen when its logo has settled (%s), not before',
    (event) => {
      render(<LaunchView />);
      expect(hide).not.toHaveBeenCalled();
      fireEvent(screen.getByTestId('launch-logo'), event);
      expect(hide).toHaveBeenCalledTimes(1);
    },
  );
});
