import { useWindowDimensions } from 'react-native';

export interface Responsive {
  /** Per cent of the screen width, in layout units. */
  wp: (percent: number) => number;
  /** Per cent of the screen height, in layout units. */
  hp: (percent: number) => number;
}

/** Sizes as per cent of the screen, following rotations and window resizes. */
export function useResponsive(): Responsive {
  const { width, height } = useWindowDimensions();
  return {
    wp: (percent) => (width * percent) / 100,
    hp: (percent) => (height * percent) / 100,
  };
}
