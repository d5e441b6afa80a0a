/*
 * Checks which address clientAddress settles on for direct peers, trusted balancers and forged
 * headers, by passing it hand-made requests without opening a socket.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress } from './clientAddress';

/**
 * Holds just the two things clientAddress reads, hence the cast through unknown. The header name
 * is in lower case, as Node delivers it.
 */
const request = (peer: string, forwarded?: string): IncomingMessage =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('client address', () => {
  it.each<[string, string, string | undefined, string[], string]>([
    ['a direct client', '10.0.0.5', undefined, ['127.0.0.1'], '10.0.0.5'],
    ['a client that writes the header itself', '10.0.0.5', '1.2.3.4', ['127.0.0.1'], '10.0.0.5'],
    ['through a trusted balancer', '127.0.0.1', '10.0.0.7', ['127.0.0.1'], '10.0.0.7'],
    ['the balancer as an IPv6-mapped peer', '::ffff:127.0.0.1', '10.0.0.7', ['127.0.0.1'], '10.0.0.7'],
    [
      'a forged first entry before the balancer’s own',
      '127.0.0.1',
      '6.6.6.6, 10.0.0.7',
      ['127.0.0.1'],
      '10.0.0.7',
    ],
    ['a trusted balancer that sent no header', '127.0.0.1', undefined, ['127.0.0.1'], '127.0.0.1'],
    ['no balancer trusted', '127.0.0.1', '10.0.0.7', [], '127.0.0.1'],
  ])('%s', (_name, peer, forwarded, trusted, expected) => {
    expect(clientAddress(request(peer, forwarded), trusted)).toBe(expected);
  });
});
