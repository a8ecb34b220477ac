import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

/**
 * A value that moves to 1 while `active` and to 0 otherwise over `duration` ms, for
 * highlights that grow and change colour (page dots, the selected tab).
 */
export function useEmphasis(active: boolean, duration: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(value, {
      toValue: active ? 1 : 0,
      duration,
      easing: Easing.out(Easing.cubic),
      // Width and colour cannot run on the native driver.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [active, duration, value]);
  return value;
}
