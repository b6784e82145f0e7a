// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NavigatorView } from '../ui/navigator_view.tsx';
import { HomeMotoristaScreen } from './home_motorista_screen.tsx';
import { homeFixture, STATUS_ONLINE, type HomeFixture } from './home_test_support.ts';

// jsdom has no WebGL: the map's place stays empty (its timing is the map view's own business).
vi.mock('../ui/map/map_view.tsx', () => ({ MapView: () => null, prefetchMapView: () => {} }));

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
  fixture.backend.on('GET', STATUS_ONLINE, () => new Promise(() => {}));
  render(<NavigatorView initialRoute="/home" buildPage={() => <HomeMotoristaScreen />} />);
  await act(() => vi.advanceTimersByTimeAsync(999));
  expect(document.querySelector('ion-menu-button')).not.toBeNull();
  expect(document.querySelector('ion-menu')).toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(document.querySelector('ion-menu')).not.toBeNull();
  // Its lists follow, one per idle moment.
  for (let passo = 0; passo < 30; passo += 1) await act(() => vi.advanceTimersByTimeAsync(100));
  expect(document.querySelector('ion-menu')?.textContent).toContain('Fila do ponto');
  expect(document.querySelector('ion-menu')?.textContent).toContain('Sair');
  cleanup();
  // The status request that never answered gives up at its time limit; Ionic finishes its own frames.
  await act(() => vi.advanceTimersByTimeAsync(61_000));
});

it('builds the drawer in parts once the status answer is on screen: itself, its header, then each entry', async () => {
  render(<NavigatorView initialRoute="/home" buildPage={() => <HomeMotoristaScreen />} />);
  const menu = () => document.querySelector('ion-menu');
  for (let ms = 0; menu() === null && ms < 1_000; ms += 1) await act(() => vi.advanceTimersByTimeAsync(1));
  expect(document.querySelector('ion-button.home-status')?.textContent).toContain('Ficar disponível');
  // What the drawer holds after each step: its header's title (or nothing) and how many entries.
  const conteudo = () =>
    `${menu()?.querySelector('ion-title')?.textContent ?? '-'} ${menu()?.querySelectorAll('ion-item').length}`;
  const passos = [conteudo()];
  for (let ms = 0; ms < 3_000; ms += 1) {
    await act(() => vi.advanceTimersByTimeAsync(1));
    if (conteudo() !== passos[passos.length - 1]) passos.push(conteudo());
  }
  expect(passos).toEqual([
    '- 0',
    'Menu do Motorista 0',
    'Menu do Motorista 1',
    'Menu do Motorista 2',
    'Menu do Motorista 3',
    'Menu do Motorista 4',
    'Menu do Motorista 5',
  ]);
  expect(menu()?.textContent).toContain('Fila do ponto');
  expect(menu()?.textContent).toContain('Repetir som das ofertas');
  expect(menu()?.textContent).toContain('Sair');
  cleanup();
  await act(() => vi.advanceTimersByTimeAsync(61_000));
});
