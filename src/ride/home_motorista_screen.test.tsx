// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NavigatorView } from '../ui/navigator_view.tsx';
import { HomeMotoristaScreen } from './home_motorista_screen.tsx';
import { homeFixture, STATUS_ONLINE, type HomeFixture } from './home_test_support.ts';

let fixture: HomeFixture & { cleanup: () => Promise<void> };

beforeEach(() => {
  fixture = homeFixture();
});

afterEach(async () => {
  // Unmounting comes first, so the screen's state is disposed before the fixture it runs on is
  // taken down.
  cleanup();
  await fixture.cleanup();
});

it('builds the drawer a second after the home screen when the status answer is slow to come', async () => {
  // A promise that never settles keeps the status loading, so the map is never released and only
  // the one-second fallback can build the drawer.
  fixture.backend.on('GET', STATUS_ONLINE, () => new Promise(() => {}));
  render(<NavigatorView initialRoute="/home" buildPage={() => <HomeMotoristaScreen />} />);
  // Stops one millisecond short of the limit: the menu button is there, its drawer not yet.
  await act(() => vi.advanceTimersByTimeAsync(999));
  expect(document.querySelector('ion-menu-button')).not.toBeNull();
  expect(document.querySelector('ion-menu')).toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(document.querySelector('ion-menu')?.textContent).toContain('Fila do ponto');
  cleanup();
  // The status request that never answered gives up at its time limit; Ionic finishes its own frames.
  await act(() => vi.advanceTimersByTimeAsync(61_000));
});
