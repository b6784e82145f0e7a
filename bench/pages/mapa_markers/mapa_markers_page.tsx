// The drivers map's own state and body over the real map view, with a backend of `n` drivers that all move
// on every refresh. The benchmark (bench/mapa_markers.ts) drives one refresh at a time and measures it.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { ApiConfig } from '../../../src/config/api_config.ts';
import { SecureKeys } from '../../../src/config/storage_keys.ts';
import {
  createMemoryPlatform,
  MemoryLocation,
  MemorySecureStorage,
  position,
} from '../../../src/platform/memory/index.ts';
import { setPlatform } from '../../../src/platform/platform.ts';
import type { HttpFetch } from '../../../src/platform/ports.ts';
import { MapaDosMotoristas } from '../../../src/ride/mapa_screen.tsx';
import { _MapaScreenState } from '../../../src/ride/mapa_state.ts';
import { NavigatorState } from '../../../src/ui/navigator.ts';
import '../../../src/ui/theme.css';

export interface MapaBench {
  /** Resolves once the preparation is over and the map is drawn; answers the markers drawn as elements. */
  ready(): Promise<{ elements: number }>;
  /** Builds the backend's next answer (its cost is the backend's, not the screen's). */
  prepare(): void;
  /** One refresh of the screen, until the frame after it has been drawn; answers the drivers it holds. */
  refresh(): Promise<number>;
  /** Only the wait for the next drawn frame: what a measurement costs without a refresh. */
  frame(): Promise<void>;
}

declare global {
  interface Window {
    mapaBench?: MapaBench;
  }
}

const CENTRE = { latitude: -5.3505, longitude: -49.1005 };
const query = new URLSearchParams(window.location.search);
const count = Number(query.get('motoristas') ?? '500');
// "elementos" hands every driver to the map as a page element, as the other markers are: the comparison.
const asElements = query.get('modo') === 'elementos';

// Spread over what the phone's screen shows at zoom 15, so every marker is drawn; each one moves a few
// tens of metres on each refresh.
const drivers = Array.from({ length: count }, (_, i) => ({
  id: String(1000 + i),
  latitude: CENTRE.latitude + (((i * 7919) % 1000) / 1000 - 0.5) * 0.024,
  longitude: CENTRE.longitude + (((i * 104729) % 997) / 997 - 0.5) * 0.011,
  heading: (i * 137.5 * Math.PI) / 180,
}));
let step = 0;
let nextBody = '[]';

function prepare(): void {
  step += 1;
  nextBody = JSON.stringify(
    drivers.map((d) => ({
      user_id: d.id,
      motorista: true,
      latitude: d.latitude + Math.sin(d.heading) * 0.0003 * (step % 10),
      longitude: d.longitude + Math.cos(d.heading) * 0.0003 * (step % 10),
      atualizado_em: new Date().toISOString(),
    })),
  );
}

const fetch: HttpFetch = () =>
  Promise.resolve(new Response(nextBody, { status: 200, headers: { 'content-type': 'application/json' } }));
const location = new MemoryLocation();
location.currentPosition = position(CENTRE.latitude, CENTRE.longitude);
setPlatform(
  createMemoryPlatform({
    fetch,
    location,
    secureStorage: new MemorySecureStorage({ [SecureKeys.usuarioId]: '1000' }),
  }),
);
ApiConfig.load({ API_URL: 'http://bench.invalid' });
setupIonicReact({ mode: 'md' });

const navigator = new NavigatorState({ initialRoute: '/mapa' });
const state = new _MapaScreenState(navigator, navigator.current.key);
state.initState();
// The benchmark calls the refreshes itself, one at a time.
state.atualizacao.parar();
prepare();

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

const elementsOnMap = (): number => document.querySelectorAll('.quelvo-marker').length;

window.mapaBench = {
  async ready() {
    await state.idle();
    const expected = asElements ? state.markers.length + state.outrosMotoristas.length : state.markers.length;
    while (elementsOnMap() < expected || document.querySelector('canvas.maplibregl-canvas') === null) {
      await nextFrame();
    }
    return { elements: elementsOnMap() };
  },
  prepare,
  async refresh() {
    await state._carregarPosicoes();
    await nextFrame();
    return state.marcadoresMotoristas.length;
  },
  async frame() {
    await nextFrame();
  },
};

function Page() {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const camera = state.cameraInicial;
  if (state.carregando || camera === null) return null;
  const shown = asElements
    ? { markers: [...state.outrosMotoristas, ...state.markers], outrosMotoristas: [], circles: state.circles }
    : state;
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <MapaDosMotoristas state={shown} camera={camera} onVerFila={() => {}} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
