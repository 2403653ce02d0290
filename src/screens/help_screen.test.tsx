/*
 * Presses the help screen's tiles and question cards, with a fake link launcher that records what
 * it is handed. A test installs its launcher before rendering, and the screen looks the launcher
 * up at the moment of a press, so the recorded array fills afterwards and has to be waited for.
 * The question tests read the same FAQ table that the screen draws, naming questions by index.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { replacePhoneServices, type LinkLauncher } from '@/platform/phone_services';
import { FAQ, HelpScreen } from '@/screens/help_screen';
import { renderScreen } from '@test/render_screen';

/**
 * Returns the very array that the launcher pushes to, so a test can hold it and watch it fill.
 * canOpen may answer plainly or with a promise, as the async wrapper evens out both.
 */
function recordingLauncher(canOpen: (url: string) => boolean | Promise<boolean>) {
  const opened: { url: string; outside?: boolean }[] = [];
  const launcher: LinkLauncher = {
    canOpen: async (url) => canOpen(url),
    open: async (url, options) => {
      opened.push({ url, outside: options?.outside });
    },
  };
  replacePhoneServices({ links: launcher });
  return opened;
}

describe('HelpScreen', () => {
  it.each([
    ['Call Support', { url: 'tel:+91%209876543210', outside: false }],
    ['Email Support', { url: 'mailto:support@ombri.app?subject=Ombri%20Support', outside: false }],
    ['WhatsApp Support', { url: 'https://wa.me/919876543210', outside: true }],
  ])('"%s" hands its link to the launcher', async (title, expected) => {
    const opened = recordingLauncher(() => true);
    renderScreen('HelpScreen', { HelpScreen });
    fireEvent.press(screen.getByText(title));
    await waitFor(() => expect(opened).toEqual([expected]));
  });

  it.each([
    ['cannot open the link', () => false],
    ['fails', () => Promise.reject(new Error('no launcher'))],
  ])('does nothing when the launcher %s', async (_case, canOpen) => {
    const whatsApp = 'https://wa.me/919876543210';
    // Just the WhatsApp link is let through, so the call meets the refusal or the rejection while
    // the second press still leaves a record to wait for.
    const opened = recordingLauncher((url) =>
      url === whatsApp ? Promise.resolve(true) : canOpen(),
    );
    renderScreen('HelpScreen', { HelpScreen });
    fireEvent.press(screen.getByText('Call Support'));
    // A link pressed later is handled later: once it has opened, the call has been dealt with.
    fireEvent.press(screen.getByText('WhatsApp Support'));
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(opened).toEqual([{ url: whatsApp, outside: true }]);
    expect(screen.getByText('Need Help?')).toBeTruthy();
  });

  it('opens and closes each question on its own', () => {
    recordingLauncher(() => true);
    renderScreen('HelpScreen', { HelpScreen });
    for (const { answer } of FAQ) expect(screen.queryByText(answer)).toBeNull();
    // Looked up by role because the expanded state sits on the button, not on the text inside it.
    const question = (i: number) => screen.getByRole('button', { name: FAQ[i].question });
    for (const i of [0, 1, 2, 3]) expect(question(i)).toBeCollapsed();

    fireEvent.press(screen.getByText(FAQ[1].question));
    expect(question(1)).toBeExpanded();
    expect(question(0)).toBeCollapsed();
    expect(
      screen.getByText('Login as owner and tap "List an Item" button on the home screen.'),
    ).toBeTruthy();
    expect(screen.queryByText(FAQ[0].answer)).toBeNull();

    // Question 3 is opened while 1 is still open, then 1 is closed: a single shared "open
    // question" would fail here.
    fireEvent.press(screen.getByText(FAQ[3].question));
    fireEvent.press(screen.getByText(FAQ[1].question));
    expect(screen.queryByText(FAQ[1].answer)).toBeNull();
    expect(question(1)).toBeCollapsed();
    expect(screen.getByText(FAQ[3].answer)).toBeTruthy();
    expect(question(3)).toBeExpanded();
  });
});
