/*
 * Checks what Sessao keeps in memory against a secure store that can be spied on, changed directly
 * or made to fail. Sessao holds its values at module level, so every test gets a new store and
 * platform, which makes it start empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureKeys } from '../config/storage_keys.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { MemorySecureStorage } from '../platform/memory/secure_storage.ts';
import { setPlatform } from '../platform/platform.ts';
import { Sessao } from './sessao.ts';

let storage: MemorySecureStorage;

beforeEach(() => {
  storage = new MemorySecureStorage({ [SecureKeys.authToken]: 'tok-1', [SecureKeys.usuarioId]: 'm-1' });
  setPlatform(createMemoryPlatform({ secureStorage: storage }));
});

describe('Sessao', () => {
  it('reads each key once while nothing changes it', async () => {
    const read = vi.spyOn(storage, 'read');
    expect(await Sessao.token()).toBe('tok-1');
    expect(await Sessao.token()).toBe('tok-1');
    expect(await Sessao.motoristaId()).toBe('m-1');
    expect(await Sessao.motoristaId()).toBe('m-1');
    // Four calls cost two reads, one for each key.
    expect(read.mock.calls).toEqual([[SecureKeys.authToken], [SecureKeys.usuarioId]]);
  });

  it.each([
    ['its own login', () => Sessao.guardarToken('tok-2'), 'tok-2'],
    ['its own logout', () => Sessao.apagarToken(), null],
    ['a change behind its back', () => void storage.values.set(SecureKeys.authToken, 'tok-3'), 'tok-3'],
    ['a wipe of the whole store', () => storage.deleteAll(), null],
  ])('sees the token after %s', async (_quem, mudar, esperado) => {
    // This read fills the memory first; without it the last read would go to the store anyway and
    // prove nothing.
    await Sessao.token();
    await mudar();
    expect(await Sessao.token()).toBe(esperado);
    expect(storage.values.get(SecureKeys.authToken) ?? null).toBe(esperado);
  });

  it('keeps nothing from a read that a change overtook', async () => {
    let soltar!: () => void;
    const lento = new Promise<void>((resolve) => (soltar = resolve));
    const read = storage.read.bind(storage);
    // The old value is taken before the wait, so the read ends with 'tok-1' after 'tok-2' was
    // written. The write has raised the key's version by then, so the caller gets the old value
    // but it isn't kept.
    vi.spyOn(storage, 'read').mockImplementationOnce(async (key) => {
      const valor = await read(key);
      await lento;
      return valor;
    });
    const antiga = Sessao.token();
    await Sessao.guardarToken('tok-2');
    soltar();
    expect(await antiga).toBe('tok-1');
    expect(await Sessao.token()).toBe('tok-2');
  });

  it('hands a failed read to the caller and keeps nothing of it', async () => {
    storage.failNext('read');
    await expect(Sessao.token()).rejects.toThrow('secure storage read failed');
    expect(await Sessao.token()).toBe('tok-1');
  });

  it('follows a new store (a new platform) from its first read', async () => {
    await Sessao.token();
    // The stores are compared by identity, so another store object is enough to drop the kept
    // token.
    setPlatform(createMemoryPlatform({ secureStorage: new MemorySecureStorage() }));
    expect(await Sessao.token()).toBeNull();
  });

  it('deletes the driver id when given none', async () => {
    await Sessao.guardarMotoristaId(null);
    expect(storage.values.has(SecureKeys.usuarioId)).toBe(false);
    expect(await Sessao.motoristaId()).toBeNull();
  });
});
