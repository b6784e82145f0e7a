/*
 * Checks the map style that the dev server answers as JSON: its two themes, its refusal of an
 * unknown theme, and how far its streets reach around the drivers. Each test starts its own
 * server, and the shared hook closes it. The last test joins two answers, measuring the drivers
 * from /dev/state against the edges of the street data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { distanceM } from '../core/geo.ts';
import { startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let s: TestServer | undefined;
afterEach(async () => {
  // s is undefined if the start failed, hence the ?. here; clearing it afterwards keeps a later
  // failed start from closing the same server twice.
  await s?.close();
  s = undefined;
});

interface Served {
  name: string;
  layers: { id: string; paint?: Record<string, unknown> }[];
  sources: Record<string, { data: { features: { geometry: { coordinates: number[][] } }[] } }>;
}

/**
 * Gives undefined if the layer or its colour is missing; two missing colours would be equal and
 * fail the comparison of the themes.
 */
const ground = (style: Served): unknown =>
  style.layers.find((l) => l.id === 'fundo')?.paint?.['background-color'];

describe('GET /dev/map/style.json', () => {
  it('answers the light style, and the dark one for tema=escuro, as JSON never to be kept stale', async () => {
    s = await startTestServer();
    const answers = await Promise.all(
      ['', '?tema=claro', '?tema=escuro'].map((query) => s!.call('GET', `/dev/map/style.json${query}`)),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(String(answer.headers['content-type'])).toMatch(/^application\/json\b/);
      expect(answer.headers['cache-control']).toBe('no-cache');
    }
    // Promise.all keeps the order of the queries, so the answers can be named by position.
    const [plain, claro, escuro] = answers.map((answer) => answer.body as Served);
    expect(claro).toEqual(plain);
    expect(ground(escuro!)).not.toBe(ground(claro!));
    // Both draw the same town.
    expect(escuro!.sources['ruas']).toEqual(claro!.sources['ruas']);
  });

  it('refuses a theme it does not know', async () => {
    s = await startTestServer();
    const res = await s.call('GET', '/dev/map/style.json?tema=sepia');
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ erro: expect.stringContaining('tema') });
  });

  it('draws the town where the seeded drivers are, with kilometres around them', async () => {
    s = await startTestServer();
    const style = (await s.call('GET', '/dev/map/style.json')).body as Served;
    const coordinates = style.sources['ruas']!.data.features.flatMap((f) => f.geometry.coordinates);
    // Points are stored as [lon, lat], so latitude is the second entry.
    const lats = coordinates.map(([, lat]) => lat!);
    const lons = coordinates.map(([lon]) => lon!);
    const box = {
      south: Math.min(...lats),
      north: Math.max(...lats),
      west: Math.min(...lons),
      east: Math.max(...lons),
    };
    const state = (await s.call('GET', '/dev/state')).body as {
      motoristas: { latitude: number | null; longitude: number | null }[];
    };
    const placed = state.motoristas.filter((m) => m.latitude !== null && m.longitude !== null);
    // Without a placed driver the loop below would check nothing and still pass.
    expect(placed.length).toBeGreaterThan(0);
    for (const { latitude, longitude } of placed) {
      const at = { lat: latitude!, lon: longitude! };
      // Each distance keeps one of the driver's coordinates and takes the other from an edge, so
      // the four values are the margins to south, north, west and east, and each must exceed 3 km.
      expect(distanceM(at, { lat: box.south, lon: at.lon })).toBeGreaterThan(3000);
      expect(distanceM(at, { lat: box.north, lon: at.lon })).toBeGreaterThan(3000);
      expect(distanceM(at, { lat: at.lat, lon: box.west })).toBeGreaterThan(3000);
      expect(distanceM(at, { lat: at.lat, lon: box.east })).toBeGreaterThan(3000);
    }
  });
});
