/*
 * Supplies random version 4 UUIDs from the Web Crypto API.
 */
import type { UuidGenerator } from '../ports.ts';

export const webUuid = {
  v4: () => crypto.randomUUID(),
} satisfies UuidGenerator;
