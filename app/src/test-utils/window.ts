/**
 * The window the component tests render into. React Native's Dimensions is process-wide, so a
 * suite that changes it puts the size it found back when it ends.
 */
import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

export interface WindowMetrics {
  width: number;
  height: number;
  scale?: number;
  fontScale?: number;
}

/** A phone held upright, and the same phone turned. */
export const PORTRAIT: WindowMetrics = { width: 400, height: 800 };
export const LANDSCAPE: WindowMetrics = { width: 800, height: 400 };

/** Sets the window and the screen to `metrics` (scale 2, font scale 1 unless told). */
export function setWindow({ width, height, scale = 2, fontScale = 1 }: WindowMetrics): void {
  const metrics = { width, height, scale, fontScale };
  act(() => Dimensions.set({ window: metrics, screen: metrics }));
}

/** Called while the suite is collected: after all its tests, puts back the window of that moment. */
export function restoreWindowAfterAll(): void {
  const initial = Dimensions.get('window');
  afterAll(() => setWindow(initial));
}
