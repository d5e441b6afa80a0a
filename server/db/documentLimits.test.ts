/*
 * Starts a cloud with caps of 1000 bytes per document and 4000 per batch, so that small bodies
 * reach them, and checks what is refused and what is left in the store afterwards. The tests share
 * the cloud and ann's notes, but each writes documents of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn } from '../cloudTestClient';
import type { DevCloud } from '../devCloud';
import { startThrowawayCloud } from '../throwawayCloud';

describe('document size caps over HTTP', () => {
  let cloud: DevCloud;
  let token = '';
  let notes = '';
  beforeAll(async () => {
    cloud = await startThrowawayCloud({ maxDocumentBytes: 1000, maxBatchBytes: 4000 });
    const ann = await signIn(cloud, 'ann@example.com');
    token = ann.idToken;
    notes = `users/${ann.uid}/notes`;
  });
  afterAll(() => cloud.close());

  // "x" is one byte in UTF-8, so the length is also the size in bytes.
  const text = (bytes: number): string => 'x'.repeat(bytes);

  // The text alone fills the 1000 bytes; as JSON, the field name and punctuation add 8 more.
  it('refuses a document over the cap with a clear error', async () => {
    const result = await call(cloud, 'PUT', `/db/doc/${notes}/big`, {
      token,
      json: { data: { t: text(1000) } },
    });
    expect(result.status).toBe(413);
    expect(result.body).toEqual({
      error: { code: 'too-large', message: expect.stringMatching(/1000 bytes/) },
    });
  });

  it('refuses a merge that grows a document past the cap and keeps the document', async () => {
    const path = `/db/doc/${notes}/growing`;
    expect((await call(cloud, 'PUT', path, { token, json: { data: { a: text(600) } } })).status).toBe(200);
    // Either field fits alone, but together they hold 1200 bytes of text, so the cap has to be
    // applied to the merged document and not to the request body.
    const grown = await call(cloud, 'PUT', path, { token, json: { data: { b: text(600) }, merge: true } });
    expect(grown.status).toBe(413);
    expect((await call(cloud, 'GET', path, { token })).body).toMatchObject({ data: { a: text(600) } });
  });

  it('refuses a batch that writes more than its cap after merging, and writes none of it', async () => {
    // Five texts of 900 bytes make 4500, over the batch's 4000, while each document stays below
    // its own 1000. Only the batch cap can refuse this.
    const writes = Array.from({ length: 5 }, (_, i) => ({ path: `${notes}/b${i}`, data: { t: text(900) } }));
    const result = await call(cloud, 'POST', '/db/batch', { token, json: { writes } });
    expect(result.status).toBe(413);
    expect(result.body).toMatchObject({ error: { code: 'too-large' } });
    // b0 comes first and would have fitted, so its absence shows that the batch isn't written up
    // to the point where it fails.
    expect((await call(cloud, 'GET', `/db/doc/${notes}/b0`, { token })).body).toMatchObject({
      exists: false,
    });
  });

  it('takes a batch of many merges of one document', async () => {
    // The finished document is 881 bytes of JSON, within both caps. Counting the whole merged
    // document again for each of the 100 writes would go far past 4000.
    const writes = Array.from({ length: 100 }, (_, i) => ({
      path: `${notes}/many`,
      data: { [`f${i}`]: i },
      merge: true,
    }));
    expect((await call(cloud, 'POST', '/db/batch', { token, json: { writes } })).status).toBe(200);
    const got = (await call(cloud, 'GET', `/db/doc/${notes}/many`, { token })).body as {
      data: Record<string, number>;
    };
    expect(Object.keys(got.data)).toHaveLength(100);
    expect(got.data.f99).toBe(99);
  });
});
