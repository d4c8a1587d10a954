import { act } from '@testing-library/react-native';

/** Lets fake time pass, with the screen's updates inside act. */
export async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}
