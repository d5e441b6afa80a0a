import type { DocData } from '../../src/cloud/cloudService';
import type { CloudDatabase } from './cloudDatabase';

/** Products whose latest release the file host and the companion site answer for. */
const RELEASE_PRODUCTS = ['zor-mobile', 'zor'] as const;
export type ReleaseProduct = (typeof RELEASE_PRODUCTS)[number];

export function isReleaseProduct(value: string): value is ReleaseProduct {
  return (RELEASE_PRODUCTS as readonly string[]).includes(value);
}

/** The latest release manifest of each product, as the release publisher last set it. */
export class ReleaseStore {
  private readonly select;
  private readonly upsert;

  constructor(db: CloudDatabase) {
    this.select = db.prepare<[string], { manifest: string }>(
      'SELECT manifest FROM releases WHERE product = ?',
    );
    this.upsert = db.prepare<[string, string, number]>(
      'INSERT INTO releases (product, manifest, updated) VALUES (?, ?, ?) ON CONFLICT (product) DO UPDATE SET manifest = excluded.manifest, updated = excluded.updated',
    );
  }

  latest(product: ReleaseProduct): DocData | null {
    const row = this.select.get(product);
    return row ? (JSON.parse(row.manifest) as DocData) : null;
  }

  publish(product: ReleaseProduct, manifest: DocData): void {
    this.upsert.run(product, JSON.stringify(manifest), Date.now());
  }
}
