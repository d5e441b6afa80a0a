// A file record of the cloud file bridge as the local vault keeps it. The bridge owns the full shape;
// the vault only relies on the key and the indexed fields.
export interface SyncedFile {
  id: string;
  updatedAt: number;
  folderPath?: string;
  status?: string;
  [field: string]: unknown;
}
