/*
 * Checks which address the navigation handoff ends up opening, and which ones it asks about first.
 * A scripted launcher plays the phone: it separates what an app claims to take from what really
 * opens, because the two can disagree.
 */
import { describe, expect, it } from 'vitest';
import { NativeExternalNavigation } from './external_navigation.ts';

const DESTINO = { latitude: -5.41, longitude: -49.17 };
const TURN_BY_TURN = 'google.navigation:q=-5.41,-49.17';
/**
 * The label 'Rodoviária' is percent-encoded, so its á becomes %C3%A1.
 */
const GEO = 'geo:-5.41,-49.17?q=-5.41,-49.17(Rodovi%C3%A1ria)';
const APPLE = 'maps://?daddr=-5.41,-49.17&dirflg=d';

/** The phone's apps: which addresses some app says it takes, and which ones actually open. */
function launcher(takes: readonly string[], opens: readonly string[] | 'throws') {
  const asked: string[] = [];
  const opened: string[] = [];
  return {
    asked,
    opened,
    canOpenUrl: ({ url }: { url: string }) => {
      asked.push(url);
      return Promise.resolve({ value: takes.includes(url) });
    },
    openUrl: ({ url }: { url: string }) => {
      if (opens === 'throws') return Promise.reject(new Error('no activity'));
      // An address nobody opens resolves with completed false rather than rejecting, so the two
      // kinds of failure can be tested apart.
      const completed = opens.includes(url);
      if (completed) opened.push(url);
      return Promise.resolve({ completed });
    },
  };
}

describe('NativeExternalNavigation', () => {
  it.each([
    {
      caso: 'Android with Google Maps',
      platform: 'android',
      takes: [TURN_BY_TURN],
      opens: [TURN_BY_TURN, GEO],
      opened: [TURN_BY_TURN],
    },
    // Without Google Maps (or without the scheme among the manifest's queries) any map app shows the place.
    { caso: 'Android without Google Maps', platform: 'android', takes: [], opens: [GEO], opened: [GEO] },
    {
      caso: 'Android whose navigation app fails to start',
      platform: 'android',
      takes: [TURN_BY_TURN],
      opens: [GEO],
      opened: [GEO],
    },
    // Apple Maps is always there: no question asked, so no LSApplicationQueriesSchemes entry is needed.
    { caso: 'iOS', platform: 'ios', takes: [], opens: [APPLE], opened: [APPLE] },
  ])('$caso opens $opened', async ({ platform, takes, opens, opened }) => {
    const apps = launcher(takes, opens);
    const navegacao = new NativeExternalNavigation({ platformName: () => platform, launcher: apps });
    await navegacao.open(DESTINO, 'Rodoviária');
    expect(apps.opened).toEqual(opened);
    // The last address is opened without asking. Android has two, so just the turn-by-turn one is
    // asked about; iOS has one, which is also the last.
    expect(apps.asked).toEqual(platform === 'android' ? [TURN_BY_TURN] : []);
  });

  it.each([
    { caso: 'Android with no map app at all', platform: 'android', opens: [] },
    { caso: 'iOS refusing the address', platform: 'ios', opens: [] },
    { caso: 'a launcher that throws', platform: 'android', opens: 'throws' },
  ] as const)('$caso rejects', async ({ platform, opens }) => {
    const navegacao = new NativeExternalNavigation({
      // The turn-by-turn address is claimed here, so on Android both addresses are tried and both
      // fail before `open` gives up.
      platformName: () => platform,
      launcher: launcher([TURN_BY_TURN], opens),
    });
    // A launcher's own 'no activity' error is swallowed for each address, so the caller sees the
    // same final error in all three cases.
    await expect(navegacao.open(DESTINO, 'Rodoviária')).rejects.toThrow('no app opened');
  });
});
