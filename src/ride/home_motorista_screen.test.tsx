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
  cleanup();
  await fixture.cleanup();
});

it('builds the drawer a second after the home screen when the status answer is slow to come', async () => {
  fixture.backend.on('GET', STATUS_ONLINE, () => new Promise(() => {}));
  render(<NavigatorView initialRoute="/home" buildPage={() => <HomeMotoristaScreen />} />);
  await act(() => vi.advanceTimersByTimeAsync(999));
  expect(document.querySelector('ion-menu-button')).not.toBeNull();
  expect(document.querySelector('ion-menu')).toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(document.querySelector('ion-menu')).not.toBeNull();
  // Its lists follow, one per idle moment.
  for (let passo = 0; passo < 25; passo += 1) await act(() => vi.advanceTimersByTimeAsync(100));
  expect(document.querySelector('ion-menu')?.textContent).toContain('Fila do ponto');
  expect(document.querySelector('ion-menu')?.textContent).toContain('Sair');
  cleanup();
  // The status request that never answered gives up at its time limit; Ionic finishes its own frames.
  await act(() => vi.advanceTimersByTimeAsync(61_000));
});

it('builds the drawer in parts once the status answer is on screen, its header first and then each entry', async () => {
  render(<NavigatorView initialRoute="/home" buildPage={() => <HomeMotoristaScreen />} />);
  const menu = () => document.querySelector('ion-menu');
  for (let ms = 0; menu() === null && ms < 1_000; ms += 1) await act(() => vi.advanceTimersByTimeAsync(1));
  expect(document.querySelector('ion-button.home-status')?.textContent).toContain('Ficar disponível');
  expect(menu()?.textContent).toContain('Menu do Motorista');
  expect(menu()?.querySelectorAll('ion-item')).toHaveLength(0);
  const entradas: number[] = [];
  for (let ms = 0; ms < 3_000; ms += 1) {
    await act(() => vi.advanceTimersByTimeAsync(1));
    const count = menu()?.querySelectorAll('ion-item').length ?? 0;
    if (count !== entradas[entradas.length - 1]) entradas.push(count);
  }
  expect(entradas).toEqual([0, 1, 2, 3, 4, 5]);
  expect(menu()?.textContent).toContain('Fila do ponto');
  expect(menu()?.textContent).toContain('Repetir som das ofertas');
  expect(menu()?.textContent).toContain('Sair');
  cleanup();
  await act(() => vi.advanceTimersByTimeAsync(61_000));
});
