/*
 * Checks loading an asset as a marker picture and fitting it to a logical size, with a replaced
 * decoder standing in for the browser's.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fitLogicalSize, loadMarkerImage, setMarkerImageDecoder } from './marker_image.ts';

describe('loadMarkerImage', () => {
  // The decoder is shared by the whole module, so each test must hand it back; the test without a
  // browser relies on that.
  afterEach(() => setMarkerImageDecoder(null));

  it('serves the asset under the app base and sizes it to the logical size', async () => {
    const asked: string[] = [];
    setMarkerImageDecoder((url) => {
      asked.push(url);
      return Promise.resolve({ width: 192, height: 192 });
    });
    await expect(loadMarkerImage('assets/icon/taxi_marker.png', 56)).resolves.toEqual({
      url: '/assets/icon/taxi_marker.png',
      width: 56,
      height: 56,
    });
    // A leading slash in the path must not be doubled after the base address.
    await loadMarkerImage('/assets/icon/car_marker.png', 64);
    expect(asked).toEqual(['/assets/icon/taxi_marker.png', '/assets/icon/car_marker.png']);
  });

  // A picture of no size decodes without error, yet scaling it would divide by zero, so it is
  // refused separately.
  it.each([
    ['a missing or broken asset', () => Promise.reject(new Error('EncodingError: cannot decode')), 'decode'],
    ['a picture of no size', () => Promise.resolve({ width: 0, height: 0 }), 'without size'],
  ])('rejects %s', async (_name, decoder, message) => {
    setMarkerImageDecoder(decoder);
    await expect(loadMarkerImage('assets/icon/none.png', 48)).rejects.toThrow(message);
  });

  it('rejects where no browser decodes pictures', async () => {
    await expect(loadMarkerImage('assets/icon/taxi_marker.png', 48)).rejects.toThrow('no image decoder');
  });
});

describe('fitLogicalSize', () => {
  // The longer side gets the logical size: 90 by 120 in 56 scales by 56 / 120 to 42 by 56. Results
  // keep two decimals, so 3 * 10 / 7 becomes 4.29.
  it.each([
    [{ width: 192, height: 192 }, 48, { width: 48, height: 48 }],
    [{ width: 200, height: 100 }, 64, { width: 64, height: 32 }],
    [{ width: 90, height: 120 }, 56, { width: 42, height: 56 }],
    [{ width: 3, height: 7 }, 10, { width: 4.29, height: 10 }],
  ])('%j in %i logical pixels is %j', (natural, size, expected) => {
    expect(fitLogicalSize(natural, size)).toEqual(expected);
  });
});
