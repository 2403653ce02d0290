// How long snack bars stay and in what order they come, on jest's clock.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button, Text } from 'react-native';

import { palette } from '@/palette';
import { theme } from '@/theme';
import { useSnackBar, useSnackBarLift, type SnackMessage } from '@/widgets/snack_bar_queue';
import { renderScreen } from '@test/render_screen';

/**
 * One press queues the whole array, in order, before any bar has timed out. The lift is rendered
 * as a lone number so that a test can read it back from the `Text`.
 */
function Sender({ messages }: { messages: SnackMessage[] }) {
  const show = useSnackBar();
  const lift = useSnackBarLift();
  return (
    <>
      <Button title="send" onPress={() => messages.forEach(show)} />
      <Text testID="lift">{lift}</Text>
    </>
  );
}

/**
 * Call once per test, after the fake clock is in place. `useSnackBar` throws without a
 * `SnackBarProvider` above it, so `renderScreen` has to supply one.
 */
function send(messages: SnackMessage[]) {
  renderScreen('HelpScreen', { HelpScreen: () => <Sender messages={messages} /> });
  // Android's core Button shows its title in capitals.
  fireEvent.press(screen.getByRole('button', { name: /^send$/i }));
}

/**
 * Timers that fire here set state in the provider; `act` has those updates rendered before the
 * next expectation looks at the screen.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const shown = (text: string) => screen.queryByText(text) !== null;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('snack bar durations', () => {
  // The bar fades in for 200 ms before its time starts; 300 ms covers that and the fade.
  it.each<[string, number | undefined, number]>([
    ['a message without a duration: 4 seconds', undefined, 4000],
    ['a skipped-photos message: 3 seconds', 3000, 3000],
    ['an added-photos message: 2 seconds', 2000, 2000],
  ])('%s', async (_case, durationMs, stays) => {
    send([{ text: 'Hello', durationMs }]);
    // With no duration the provider's 4000 applies: 200 of fade and 4000 of showing end near 4200,
    // so the bar is up at 4000 and gone at 4300.
    await elapse(stays);
    expect(shown('Hello')).toBe(true);
    await elapse(300);
    expect(shown('Hello')).toBe(false);
  });

  it('shows queued messages one after the other, each for its own time', async () => {
    send([
      { text: 'first', durationMs: 3000 },
      { text: 'second', durationMs: 2000 },
      { text: 'third' },
    ]);
    expect([shown('first'), shown('second'), shown('third')]).toEqual([true, false, false]);
    await elapse(3000);
    expect([shown('first'), shown('second')]).toEqual([true, false]);
    await elapse(300);
    // The second bar's time runs from when it appears, not from when it was sent: counted from the
    // press, its 200 + 2000 would have been over before 3300.
    expect([shown('first'), shown('second')]).toEqual([false, true]);
    await elapse(2000);
    expect([shown('second'), shown('third')]).toEqual([true, false]);
    await elapse(300);
    expect([shown('second'), shown('third')]).toEqual([false, true]);
    await elapse(4000);
    expect(shown('third')).toBe(true);
    await elapse(300);
    expect(shown('third')).toBe(false);
  });
});

describe('snack bar colours', () => {
  it.each<[string, SnackMessage['kind'], string]>([
    ['green for success', 'success', palette.green],
    ['red for a failure', 'failure', palette.red],
    ['orange for a warning', 'warning', palette.orangeWarning],
    ["the theme's own for a hint", undefined, theme.colors.inverseSurface],
  ])('%s', (_case, kind, colour) => {
    send([{ text: 'Hi', kind }]);
    // A message without a kind gets the test ID `snack-hint` and no background from the provider,
    // so the colour found here is the one Paper's `Snackbar` takes from the theme.
    expect(screen.getByTestId(`snack-${kind ?? 'hint'}`)).toHaveStyle({ backgroundColor: colour });
  });
});

describe('room a snack bar takes', () => {
  const lift = () => Number(screen.getByTestId('lift').props.children);

  it("is a one-line bar's until measured, then each bar's own, and none once all have gone", async () => {
    send([
      { text: 'short', durationMs: 2000 },
      { text: 'a longer one', durationMs: 2000 },
    ]);
    // 48 high, with the 8 of margin under it.
    expect(lift()).toBe(56);
    // No real layout happens under jest, so the height is reported by hand: 68 and the margin of 8
    // give 76.
    fireEvent(screen.getByTestId('snack-hint'), 'layout', {
      nativeEvent: { layout: { height: 68 } },
    });
    expect(lift()).toBe(76);
    // The next bar is not yet measured.
    await elapse(2300);
    expect(shown('a longer one')).toBe(true);
    // The 68 was stored under the first message's key. It no longer matches the current one, so
    // the estimate of 48 + 8 applies again.
    expect(lift()).toBe(56);
    await elapse(2300);
    expect(lift()).toBe(0);
  });
});
