/*
 * Opens storages on a test database to check how signing keys and release manifests are kept. The
 * key test also reads the stored row with a plain client, since the storage would hand it back
 * unsealed. Storages are closed in finally blocks, so a failed expectation leaves no pool open.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { loadSigningKey } from '../identity/signingKey';
import { openPostgresStorage } from './postgresStorage';
import { testDatabaseUrl } from './testStorages';

/**
 * A pool size of 2 splits into one connection for writes and one for other queries.
 */
const open = (url: string, keySecret: string | null) =>
  openPostgresStorage({ url, poolSize: 2, pollMs: 1000, keySecret });

describe('PostgreSQL storage', () => {
  it('keeps signing keys encrypted, agrees on one key between instances, and needs the secret to read them', async () => {
    const url = await testDatabaseUrl();
    const [first, second] = await Promise.all([open(url, 'secret-a'), open(url, 'secret-a')]);
    try {
      // Whichever insert comes second does nothing on the name conflict and reads back the first
      // key.
      const [a, b] = await Promise.all([
        loadSigningKey(first.accounts, 'identity'),
        loadSigningKey(second.accounts, 'identity'),
      ]);
      expect(a.kid).toBe(b.kid);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query<{ jwk: string }>(
        "SELECT jwk FROM signing_keys WHERE name = 'identity'",
      );
      await client.end();
      expect(rows[0]?.jwk).toMatch(/^sealed1:/);
      expect(rows[0]?.jwk).not.toContain('"d"');
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
    // The sealed row remains: null is refused before unsealing, 'secret-b' must fail inside it.
    for (const secret of [null, 'secret-b']) {
      const other = await open(url, secret);
      try {
        await expect(loadSigningKey(other.accounts, 'identity')).rejects.toThrow();
      } finally {
        await other.close();
      }
    }
  });

  it('keeps a release manifest whole, fields it does not know included', async () => {
    const storage = await open(await testDatabaseUrl(), null);
    try {
      const manifest = JSON.stringify({ version: '1.2.3', signature: 'abc', signedBy: { kid: 'k1' } });
      await storage.releases.publish('zor-mobile', manifest);
      expect(await storage.releases.latest('zor-mobile')).toBe(manifest);
      // A prefix of the published name must not match.
      expect(await storage.releases.latest('zor')).toBeNull();
    } finally {
      await storage.close();
    }
  });
});
