/*
 * Runs `pedirLocalizacaoSempre` through a table of platforms and answers, checking both the final
 * status and which requests were made, in order. The steps are plain functions that note their
 * name before answering, so no plugin is involved.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus } from '../ports.ts';
import { pedirLocalizacaoSempre } from './location_always.ts';

/**
 * The states that may be asked again ('prompt' and 'prompt-with-rationale') fall through to
 * 'denied'.
 */
function toStatus(state: PermissionState): PermissionStatus {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
}

describe('pedirLocalizacaoSempre', () => {
  // An Error in `always` makes the second request reject. The rows that must not reach that step
  // still carry 'granted' there; on iOS the result would be the same either way, so only `asked`
  // shows that the second request was not made.
  it.each<{
    caso: string;
    platform: string;
    whileInUse: PermissionStatus;
    always: PermissionState | Error;
    asked: string[];
    result: PermissionStatus;
  }>([
    {
      caso: 'Android, both steps granted',
      platform: 'android',
      whileInUse: 'granted',
      always: 'granted',
      asked: ['whileInUse', 'always'],
      result: 'granted',
    },
    {
      caso: 'Android, "all the time" refused on the settings page',
      platform: 'android',
      whileInUse: 'granted',
      always: 'denied',
      asked: ['whileInUse', 'always'],
      result: 'permanentlyDenied',
    },
    {
      caso: 'Android without the while-in-use grant: no second step',
      platform: 'android',
      whileInUse: 'denied',
      always: 'granted',
      asked: ['whileInUse'],
      result: 'denied',
    },
    {
      caso: 'Android build without the plugin',
      platform: 'android',
      whileInUse: 'granted',
      always: new Error('"QuelvoLocationAlways" plugin is not implemented on android'),
      asked: ['whileInUse', 'always'],
      result: 'denied',
    },
    {
      caso: 'iOS: the ordinary request only',
      platform: 'ios',
      whileInUse: 'granted',
      always: 'granted',
      asked: ['whileInUse'],
      result: 'granted',
    },
  ])('$caso', async ({ platform, whileInUse, always, asked, result }) => {
    const pedidos: string[] = [];
    const answer = await pedirLocalizacaoSempre({
      platform,
      requestWhileInUse: () => {
        pedidos.push('whileInUse');
        return Promise.resolve(whileInUse);
      },
      requestAlways: () => {
        pedidos.push('always');
        return always instanceof Error ? Promise.reject(always) : Promise.resolve(always);
      },
      toStatus,
    });
    // The comparison is order-sensitive: the while-in-use request has to come before the
    // background one.
    expect(pedidos).toEqual(asked);
    expect(answer).toBe(result);
  });
});
