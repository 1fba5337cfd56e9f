/*
 * Runs the byte formatter on fixed inputs, then randomUUID with the browser's own function
 * replaced, once by a fixed answer and once by undefined, so that both of its branches run.
 */
import { randomUUID, uuidFromBytes } from './expoCrypto.web';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the web stand-in for expo-crypto', () => {
  // In the count row, byte 6 goes from 06 to 46 and byte 8 from 08 to 88.
  it.each([
    ['zeros', new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    ['ones', new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['a count', Uint8Array.from({ length: 16 }, (_, i) => i), '00010203-0405-4607-8809-0a0b0c0d0e0f'],
  ])('sets the version and variant bits of %s and keeps every other bit', (_, bytes, uuid) => {
    // A copy taken before the call, since a change made in place would also show in `bytes`
    // itself.
    const before = Uint8Array.from(bytes);
    expect(uuidFromBytes(bytes)).toBe(uuid);
    expect(bytes).toEqual(before);
  });

  describe('randomUUID', () => {
    const native = Object.getOwnPropertyDescriptor(crypto, 'randomUUID');
    afterEach(() => {
      // With no own property at the start, deleting the test's one uncovers whatever crypto
      // inherits from its prototype.
      if (native) Object.defineProperty(crypto, 'randomUUID', native);
      else delete (crypto as { randomUUID?: unknown }).randomUUID;
    });

    it("takes the browser's own UUID in a secure context", () => {
      Object.defineProperty(crypto, 'randomUUID', {
        configurable: true,
        value: () => '123e4567-e89b-42d3-a456-426614174000',
      });
      expect(randomUUID()).toBe('123e4567-e89b-42d3-a456-426614174000');
    });

    it('makes distinct version 4 UUIDs from random bytes where the browser offers none', () => {
      Object.defineProperty(crypto, 'randomUUID', { configurable: true, value: undefined });
      const made = Array.from({ length: 50 }, () => randomUUID());
      for (const uuid of made) expect(uuid).toMatch(V4);
      expect(new Set(made).size).toBe(made.length);
    });
  });
});
