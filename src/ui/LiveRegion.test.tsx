/*
 * Checks the native live region against an announcer made for the test: the region is there and
 * empty before any message, and the same words announced twice give two different text elements.
 */
import { act, render, screen } from '@testing-library/react-native';

import { createAnnouncer } from './announcer';
import { LiveRegion } from './LiveRegion';

describe('LiveRegion', () => {
  it('is a polite live region before its first message, and says each message as a new text', async () => {
    const announcer = createAnnouncer();
    render(<LiveRegion announcer={announcer} />);
    // The region is drawn at opacity 0, so the queries have to be told to include hidden elements.
    const region = screen.getByTestId('live-region', { includeHiddenElements: true });
    expect(region.props).toMatchObject({ 'aria-live': 'polite', accessibilityLiveRegion: 'polite' });
    expect(region.children).toHaveLength(0);
    await act(async () => announcer.announce('Tu compra'));
    const first = screen.getByText('Tu compra', { includeHiddenElements: true });
    await act(async () => announcer.announce('Tu compra'));
    // The same text again is a new text element, which a reader says again.
    expect(screen.getByText('Tu compra', { includeHiddenElements: true })).not.toBe(first);
  });
});
