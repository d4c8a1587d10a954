// Guards the web build's console against the animation library's warning about a native driver
// that a browser does not have: every animation is asked for the JS driver.
import { Animated } from 'react-native';

import { animateWithThePlatformsDriver } from './animationDriver.web';

test('on the web, an animation that asks for the native driver gets the JS one, and runs', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.useFakeTimers();
  try {
    animateWithThePlatformsDriver();
    const value = new Animated.Value(0);
    const ended = jest.fn();
    Animated.timing(value, { toValue: 1, duration: 100, useNativeDriver: true }).start(ended);
    jest.advanceTimersByTime(200);
    expect(ended).toHaveBeenCalledWith({ finished: true });
    expect(JSON.stringify(value)).toBe('1');
    expect(warn).not.toHaveBeenCalled();
  } finally {
    jest.useRealTimers();
    warn.mockRestore();
  }
});
