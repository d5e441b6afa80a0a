import type { DocData } from '../../src/cloud/cloudService';
import type { ReleaseRecords } from './storage';

/** Products whose latest release the file host and the companion site answer for. */
const RELEASE_PRODUCTS = ['zor-mobile', 'zor'] as const;
export type ReleaseProduct = (typeof RELEASE_PRODUCTS)[number];

export function isReleaseProduct(value: string): value is ReleaseProduct {
  return (RELEASE_PRODUCTS as readonly string[]).includes(value);
}

/** The latest release manifest of each product, as the release publisher last set it, every field kept. */
export class ReleaseStore {
  constructor(private readonly records: ReleaseRecords) {}

  async latest(product: ReleaseProduct): Promise<DocData | null> {
    const text = await this.records.latest(product);
    return text === null ? null : (JSON.parse(text) as DocData);
  }

  publish(product: ReleaseProduct, manifest: DocData): Promise<void> {
    return this.records.publish(product, JSON.stringify(manifest));
  }
}
