// Pages of one origin share the vault; each tells the others which notes it wrote, so their lists and
// open editors follow. Only ids travel: the receiver reads the records from the shared vault.

export type VaultCause =
  'create' | 'edit' | 'trash' | 'restore' | 'delete' | 'clear' | 'sync' | 'import' | 'recover';

const CAUSES: readonly string[] = [
  'create',
  'edit',
  'trash',
  'restore',
  'delete',
  'clear',
  'sync',
  'import',
  'recover',
] satisfies VaultCause[];

/** A page wrote these notes. */
export interface VaultWriteNews {
  kind: 'wrote';
  /** The writing page's vault, so that a page never acts on its own news. */
  from: string;
  ids: string[];
  cause: VaultCause;
}

/** A page opened the vault ('hello'), or answers one that did ('here'). */
export interface VaultPresenceNews {
  kind: 'hello' | 'here';
  from: string;
}

export type VaultNewsMessage = VaultWriteNews | VaultPresenceNews;

export interface VaultNews {
  post(message: VaultNewsMessage): void;
  /** Calls the handler with every well-formed message of another page; gives the function that stops. */
  listen(handler: (message: VaultNewsMessage) => void): () => void;
}

function isVaultNewsMessage(value: unknown): value is VaultNewsMessage {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  if (typeof m.from !== 'string') return false;
  if (m.kind === 'hello' || m.kind === 'here') return true;
  return (
    m.kind === 'wrote' &&
    typeof m.cause === 'string' &&
    CAUSES.includes(m.cause) &&
    Array.isArray(m.ids) &&
    m.ids.every((id) => typeof id === 'string')
  );
}

/** The news of the vault of that database name over a broadcast channel, or none where there is none. */
export function broadcastVaultNews(dbName: string): VaultNews | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  let channel: BroadcastChannel;
  try {
    channel = new BroadcastChannel(`zor_vault_news:${dbName}`);
  } catch (error: unknown) {
    console.warn('[NotesStore] Other tabs will not hear of this tab’s writes:', error);
    return null;
  }
  return {
    post(message) {
      try {
        channel.postMessage(message);
      } catch (error: unknown) {
        console.warn('[NotesStore] Other tabs were not told of a write:', error);
      }
    },
    listen(handler) {
      const onMessage = (event: MessageEvent) => {
        if (isVaultNewsMessage(event.data)) handler(event.data);
      };
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
  };
}
