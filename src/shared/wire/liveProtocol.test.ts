import { describe, expect, it } from 'vitest';
import { parseServerMessage } from './liveProtocol';

describe('parseServerMessage', () => {
  it.each<[string, string, unknown]>([
    [
      'a document',
      '{"id":"l1","type":"doc","exists":true,"data":{"t":1}}',
      { ids: ['l1'], message: { type: 'doc', exists: true, data: { t: 1 } } },
    ],
    [
      'an absent document',
      '{"id":"l1","type":"doc","exists":false,"data":null}',
      { ids: ['l1'], message: { type: 'doc', exists: false, data: null } },
    ],
    [
      'a realtime value for several listeners',
      '{"ids":["a","b",3],"type":"rt","exists":true,"value":[1]}',
      { ids: ['a', 'b'], message: { type: 'rt', exists: true, value: [1] } },
    ],
    [
      'a missing realtime value',
      '{"id":"l1","type":"rt","exists":false}',
      { ids: ['l1'], message: { type: 'rt', exists: false, value: null } },
    ],
    [
      'a whole query result in pieces',
      '{"id":"q","type":"query","full":true,"docs":[{"id":"n1","data":{}},{"id":2,"data":{}},{"id":"n3","data":[]}],"more":true}',
      {
        ids: ['q'],
        message: { type: 'query', full: true, docs: [{ id: 'n1', data: {} }], removed: [], more: true },
      },
    ],
    [
      'a change with places, sorted by index',
      '{"id":"q","type":"query","full":false,"docs":[],"removed":["x",1],"placed":[["b",3],["a",0],["c",-1],["d",1.5]]}',
      {
        ids: ['q'],
        message: {
          type: 'query',
          full: false,
          docs: [],
          removed: ['x'],
          placed: [
            ['a', 0],
            ['b', 3],
          ],
          more: false,
        },
      },
    ],
    [
      'a whole order',
      '{"id":"q","type":"query","full":true,"docs":[],"order":["b","a"]}',
      {
        ids: ['q'],
        message: { type: 'query', full: true, docs: [], removed: [], order: ['b', 'a'], more: false },
      },
    ],
    [
      'an error',
      '{"id":"l1","type":"error","code":"permission-denied","message":"No"}',
      { ids: ['l1'], message: { type: 'error', code: 'permission-denied', message: 'No' } },
    ],
    [
      'an error without its texts',
      '{"id":"l1","type":"error"}',
      { ids: ['l1'], message: { type: 'error', code: 'internal', message: 'Listener stopped' } },
    ],
  ])('reads %s', (_name, text, read) => {
    expect(parseServerMessage(text)).toEqual(read);
  });

  it.each([
    ['an auth reply', '{"type":"auth","ok":true,"uid":null}'],
    ['an error for no listener', '{"type":"error","code":"invalid-argument","message":"Messages are JSON"}'],
    ['an unknown type', '{"id":"l1","type":"surprise"}'],
    ['bad JSON', '{"id":'],
    ['a list', '[1,2]'],
    ['no ids', '{"ids":[1],"type":"doc","exists":false}'],
  ])('passes over %s', (_name, text) => {
    expect(parseServerMessage(text)).toBeNull();
  });
});
