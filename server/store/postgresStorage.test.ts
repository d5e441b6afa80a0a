import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { loadSigningKey } from '../identity/signingKey';
import { openPostgresStorage } from './postgresStorage';
import type { CloudStorage } from './storage';
import { testDatabaseUrl } from './testStorages';

const open = (url: string, keySecret: string | null) =>
  openPostgresStorage({ url, poolSize: 2, pollMs: 1000, keySecret });

describe('PostgreSQL storage', () => {
  it('keeps signing keys encrypted, agrees on one key between instances, and needs the secret to read them', async () => {
    const url = await testDatabaseUrl();
    const [first, second] = await Promise.all([open(url, 'secret-a'), open(url, 'secret-a')]);
    try {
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
      expect(await storage.releases.latest('zor')).toBeNull();
    } finally {
      await storage.close();
    }
  });
});

describe('PostgreSQL commit feed', () => {
  const write = (storage: CloudStorage, id: string, text: string) =>
    storage.documents.commit(
      [{ collection: 'notes', id }],
      () => new Map([['notes', new Map([[id, { before: null, after: text }]])]]),
    );
  const heard = (storage: CloudStorage): string[] => {
    const texts: string[] = [];
    storage.feed.subscribe((commit) => {
      for (const changed of commit.docs.values())
        for (const { after } of changed.values()) texts.push(String(after));
    });
    return texts;
  };

  it('hands on a commit whose answer was lost, in order and once, on its own instance and on the others', async () => {
    const url = await testDatabaseUrl();
    const [own, other] = await Promise.all([open(url, null), open(url, null)]);
    const query = pg.Client.prototype.query;
    let loseNext = false;
    // The commit goes through, but its connection fails before the answer comes back.
    const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
      this: pg.Client,
      ...args: unknown[]
    ) {
      const result = (query as (...a: unknown[]) => unknown).apply(this, args);
      const config = args[0] as { name?: string } | undefined;
      if (!loseNext || config?.name !== 'zor-commit') return result;
      loseNext = false;
      return (result as Promise<unknown>).then(() => {
        throw new Error('Connection terminated unexpectedly');
      });
    } as typeof query);
    try {
      const ownHeard = heard(own);
      const otherHeard = heard(other);
      await write(own, 'a', '"first"');
      loseNext = true;
      await expect(write(own, 'b', '"lost answer"')).rejects.toThrow('Connection terminated');
      await write(own, 'c', '"after"');
      await write(other, 'd', '"elsewhere"');
      const expected = ['"first"', '"lost answer"', '"after"', '"elsewhere"'];
      await vi.waitFor(() => expect(ownHeard).toEqual(expected), { timeout: 5000 });
      await vi.waitFor(() => expect(otherHeard).toEqual(expected), { timeout: 5000 });
      expect((await own.documents.get('notes', 'b')).value).toBe('"lost answer"');
    } finally {
      spy.mockRestore();
      await Promise.all([own.close(), other.close()]);
    }
  });
});
