// Runs in Chromium: opening a room whose local copy holds 500 stored entries, against the same room
// compacted into one entry: the room screen until its editor shows the stored text, the room session
// until its document holds it, and the local copy's read alone.
import { createRoot } from 'react-dom/client';
import * as Y from 'yjs';
import { createServices } from '../../src/app/services';
import { ServicesContext } from '../../src/app/useServices';
import { LocalCloud } from '../../src/cloud/localCloud';
import { RoomSession } from '../../src/collab/roomSession';
import { loadPlatform } from '../../src/platform/platform';
import { roomTopic } from '../../src/collab/collabRoom';
import { appRoomNetwork } from '../../src/collab/provider/browserTransports';
import { CollabRepository } from '../../src/collab/session/collabRepository';
import { openRoomSession } from '../../src/collab/session/openRoomSession';
import { COMPACT_AT, RoomLocalCopy } from '../../src/collab/session/roomLocalCopy';
import { memoryStore } from '../../src/shared/keyValueStore';
import { loadAppConfig } from '../../src/shared/loadAppConfig';
import { median } from '../median';

const ROUNDS = 15;
/**
 * One entry comes from laying down the paragraph and one from each character, so for 500 entries
 * 499 characters are typed: 1 + 499.
 */
const CHARS = COMPACT_AT - 1;
const typedLength = (doc: Y.Doc) => doc.getXmlFragment('default').toDOM().textContent?.length ?? 0;
const MANY = 'BENCHMANY';
const ONE = 'BENCHONE';
const params = new URLSearchParams(location.search);
const cloud = new LocalCloud({ baseUrl: params.get('cloud') ?? '', persistence: null });
const signalingUrls = [params.get('signal') ?? ''];
const config = loadAppConfig();
/**
 * The screen gets the same cloud client that openRoom uses. The awaited platform load holds back
 * the rest of the module, so __result exists only after it.
 */
const services = createServices({
  config,
  platform: await loadPlatform(config.emulateNative),
  local: memoryStore(),
  session: memoryStore(),
  collabCloud: () => cloud,
});
const host = document.createElement('div');
host.style.cssText = 'position:relative;width:400px;height:800px';
document.body.append(host);

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Opens without a version, so the room's database must exist: a missing one would be created empty
 * and have no 'updates' store to read. Closing matters, since an open connection blocks a later
 * deleteDatabase.
 */
async function storedEntries(name: string): Promise<number> {
  const db = await request(indexedDB.open(name));
  const count = await request(db.transaction('updates').objectStore('updates').count());
  db.close();
  return count;
}

/** The room typed one character at a time (one entry each), and the same document as one entry. */
async function prepare(): Promise<void> {
  for (const room of [MANY, ONE]) await request(indexedDB.deleteDatabase(roomTopic(room)));
  const doc = new Y.Doc();
  const many = new RoomLocalCopy(roomTopic(MANY), doc, indexedDB);
  await many.whenLoaded;
  // As the editor binding keeps it: a paragraph in the default fragment, typed into.
  const text = new Y.XmlText();
  // Grouped in one transaction, both inserts make a single update and so a single entry.
  doc.transact(() => {
    const paragraph = new Y.XmlElement('paragraph');
    doc.getXmlFragment('default').insert(0, [paragraph]);
    paragraph.insert(0, [text]);
  });
  // Outside a transact call each insert is an update of its own, which gives one stored entry per
  // character.
  for (let i = 0; i < CHARS; i++) text.insert(i, 'abcdefghij'[i % 10]!);
  // IndexedDB writes finish later than the inserts that cause them, so the count is polled until
  // all entries are in.
  while ((await storedEntries(roomTopic(MANY))) < COMPACT_AT)
    await new Promise((resolve) => setTimeout(resolve, 20));
  // Closed before the compaction is due, so the 500 entries stay.
  many.destroy();
  // Opened and closed empty just to have RoomLocalCopy create the database and its object store;
  // the entry itself is added by hand below.
  const one = new RoomLocalCopy(roomTopic(ONE), new Y.Doc(), indexedDB);
  await one.whenLoaded;
  one.destroy();
  const db = await request(indexedDB.open(roomTopic(ONE)));
  const tx = db.transaction('updates', 'readwrite');
  tx.objectStore('updates').add(Y.encodeStateAsUpdate(doc));
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

/** The room screen as the app shows it, until its editor holds the stored text. */
async function showRoom(roomId: string): Promise<number> {
  const start = performance.now();
  const root = createRoot(host);
  // The observer is attached before the render, so no change is missed. Each batch of mutations
  // compares the editor's text length with CHARS; until the editor exists the length counts as 0.
  const shown = new Promise<void>((resolve) => {
    const check = () => {
      if ((host.querySelector('.room-editor')?.textContent?.length ?? 0) < CHARS) return;
      observer.disconnect();
      resolve();
    };
    const observer = new MutationObserver(check);
    observer.observe(host, { childList: true, subtree: true, characterData: true });
  });
  root.render(
    <ServicesContext.Provider value={services}>
      <RoomSession roomId={roomId} onBackToLobby={() => undefined} />
    </ServicesContext.Provider>,
  );
  await shown;
  const elapsed = performance.now() - start;
  // Unmounted after the clock is read, and needed before the next round: the host is shared, and a
  // leftover editor would already hold enough text.
  root.unmount();
  return elapsed;
}

/**
 * Opens the room without React and waits for the local copy alone, not for a peer or the cloud.
 * The length check comes after the clock has stopped, so walking the document is not timed.
 */
async function openRoom(roomId: string): Promise<number> {
  const start = performance.now();
  const session = openRoomSession(roomId, {
    repository: new CollabRepository({ cloud, local: memoryStore() }),
    createProvider: (topic, doc, urls) => appRoomNetwork().createProvider(topic, doc, urls),
    signalingUrls,
  });
  await session.localCopy.whenLoaded;
  const elapsed = performance.now() - start;
  if (typedLength(session.doc) !== CHARS) throw new Error(`${roomId} opened incomplete`);
  session.leave();
  return elapsed;
}

async function openCopy(roomId: string): Promise<number> {
  const doc = new Y.Doc();
  const start = performance.now();
  const copy = new RoomLocalCopy(roomTopic(roomId), doc, indexedDB);
  await copy.whenLoaded;
  const elapsed = performance.now() - start;
  if (typedLength(doc) !== CHARS) throw new Error(`${roomId} read incomplete`);
  copy.destroy();
  return elapsed;
}

/**
 * Each pair is the room of many entries first, then the room of one; entries holds counts, the
 * others median milliseconds.
 */
export interface RoomOpenResult {
  entries: [number, number];
  screen: [number, number];
  room: [number, number];
  copy: [number, number];
}

async function run(): Promise<RoomOpenResult> {
  await prepare();
  // Counted before the rounds and again after them: had a reading compacted or extended a copy,
  // the later rounds would have timed a different amount of work, so run throws.
  const entries: [number, number] = [
    await storedEntries(roomTopic(MANY)),
    await storedEntries(roomTopic(ONE)),
  ];
  const times = {
    screen: [[], []] as number[][],
    room: [[], []] as number[][],
    copy: [[], []] as number[][],
  };
  // Alternating rounds, so neither side profits from running later.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, room] of [MANY, ONE].entries()) {
      times.screen[i]!.push(await showRoom(room));
      times.room[i]!.push(await openRoom(room));
      times.copy[i]!.push(await openCopy(room));
    }
  }
  const after = [await storedEntries(roomTopic(MANY)), await storedEntries(roomTopic(ONE))];
  if (after[0] !== entries[0] || after[1] !== entries[1])
    throw new Error(`the copies changed: ${after.join(', ')}`);
  return {
    entries,
    screen: [median(times.screen[0]!), median(times.screen[1]!)],
    room: [median(times.room[0]!), median(times.room[1]!)],
    copy: [median(times.copy[0]!), median(times.copy[1]!)],
  };
}

// An error in run rejects this promise, so a failed check reaches whoever awaits it.
(window as unknown as { __result: Promise<RoomOpenResult> }).__result = run();
