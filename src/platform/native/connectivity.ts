/*
 * Asks Capacitor's Network plugin for the current connection state on each call.
 */
import { Network } from '@capacitor/network';
import type { Connectivity } from '../ports.ts';

export const nativeConnectivity = {
  isConnected: async () => (await Network.getStatus()).connected,
} satisfies Connectivity;
