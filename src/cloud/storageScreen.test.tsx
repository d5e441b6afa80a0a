// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MobileSyncBridge, RECONCILE_FAILED_TEXT } from '../files/mobileSyncBridge';
import { memoryFileCloud } from '../files/memoryFileCloud';
import { note } from '../notes/testVault';
import { makeServices, renderWith } from '../notes/testScreens';
import { memoryStore } from '../shared/keyValueStore';
import type { SyncResult } from '../notes/notesStore';
import { StorageScreen } from './storageScreen';
import { FILES_UNCHECKED_TEXT, SYNC_UNREACHABLE_TEXT } from './syncResultText';

/**
 * The signed-in user, bridge.init, addFile and the document paths all use this one id, so files
 * put in the cloud belong to the account the bridge works for.
 */
const UID = 'user-1';
const user = {
  uid: UID,
  email: 'ada@example.test',
  displayName: 'Ada',
  photoUrl: null,
  idToken: '',
  refreshToken: '',
  expiresAt: 0,
};

/**
 * Renders the screen over in-memory services and returns the handles a test needs to change things
 * afterwards. By default the first note is synced and the second pending, with one more in the
 * trash. A given sync result replaces the store's syncWithCloud; null leaves the store's own in
 * place.
 */
async function setup({ signedIn = false, notes = 2, sync = null as SyncResult | null } = {}) {
  const { services, storage } = await makeServices({
    notes: Array.from({ length: notes }, (_, i) =>
      note({ id: `note-${i}`, updatedAt: i + 1, syncState: i === 0 ? 'synced' : 'pending' }),
    ),
    trash: [note({ id: 'gone', isArchived: true })],
  });
  const memory = memoryFileCloud();
  // The bridge is a real one over a memory cloud and host, sharing the services' storage and
  // platform, so the file tests run its actual reconcile, upload and delete code.
  const bridge = new MobileSyncBridge({
    cloud: memory.cloud,
    storage,
    platform: services.platform,
    config: { fileHostBaseUrl: '', fileHostToken: '', companionBaseUrl: '', fileHostRequestTimeoutMs: 5000 },
    events: { subscribe: () => () => undefined },
    host: memory.host,
    kv: memoryStore(),
    images: null,
    // Resolves at once, so waits the bridge makes through it cost the tests no time.
    sleep: async () => undefined,
  });
  // Has to come before the render below, so that the screen finds this bridge in the services from
  // the start.
  services.fileBridge = bridge;
  if (sync) services.notesStore.setState({ syncWithCloud: async () => sync });
  // The bridge is initialised only for a signed-in user, and awaited, so the screen first renders
  // with it ready. Signed-out tests run against a bridge without an account.
  if (signedIn) {
    services.authStore.setState({ isAuthenticated: true, user });
    await bridge.init(UID);
  }
  renderWith(services, <StorageScreen />);
  return { services, bridge, memory };
}

/**
 * Gives the text as shown, so expectations are strings such as '2', and throws if no counter has
 * that label.
 */
const count = (label: string) => screen.getByTestId(`count-${label}`).textContent;
/**
 * Hands the file straight to the input's change event, as jsdom has no file dialog. The text sets
 * the size: 'abc' makes a file of 3 bytes.
 */
const pick = (name: string, text: string) =>
  fireEvent.change(screen.getByTestId('upload-file-input'), {
    target: { files: [new File([text], name, { type: 'text/plain' })] },
  });

// Some tests cause failures on purpose, and the sync card logs a thrown one with console.warn;
// empty implementations keep that out of the test output.
beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
// Unmounts the screen, so the next test's queries do not also match elements of this one.
afterEach(cleanup);

describe('StorageScreen backup', () => {
  it('makes no backup of a vault that could not be read, and says why', async () => {
    const { services } = await setup();
    // Only the next read fails; the retry further down reaches the real vault and succeeds.
    vi.spyOn(services.vault, 'getVaultLists').mockRejectedValueOnce(new Error('unreadable'));
    // Empties the list that setup put in the store, so the failed load leaves no notes in memory
    // that a backup could be made from.
    services.notesStore.setState({ notes: [] });
    await act(() => services.notesStore.getState().loadNotes());
    expect(screen.getByRole('alert').textContent).toContain('Your notes could not be read.');
    fireEvent.click(screen.getByRole('button', { name: 'Backup Notes' }));
    expect(
      screen.getByText('Your notes could not be read, so no backup can be made now. Please try again.'),
    ).toBeTruthy();
    // The element is kept and read again after the retry, so the button has to become enabled in
    // place, without the dialog being opened anew.
    const download = screen.getByRole('button', { name: 'Download Vault' }) as HTMLButtonElement;
    expect(download.disabled).toBe(true);
    // More than one alert can be on show here, so the retry is looked up inside the first one in
    // document order. The wait that follows needs all of them gone.
    fireEvent.click(within(screen.getAllByRole('alert')[0]!).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(download.disabled).toBe(false);
  });
});

describe('StorageScreen counters', () => {
  it.each([false, true])(
    'signed in %s counts synced and local notes as the home chips do',
    async (signedIn) => {
      await setup({ signedIn });
      // One of the two notes is synced, so Local is 2 - 1 = 1. The row is the same for both
      // sign-in states, because counting depends on each note's own sync state and not on the
      // account.
      expect([count('Notes'), count('Synced'), count('Local'), count('Trash')]).toEqual(['2', '1', '1', '1']);
    },
  );

  it('opens the trash from the counter and from the row', async () => {
    const { services } = await setup();
    fireEvent.click(screen.getByTitle('View Trash'));
    expect(services.notesStore.getState().isTrashOpen).toBe(true);
    const row = screen.getByRole('button', { name: 'Recycle Bin & Trash' });
    // The count is the button's description and not part of its name, so it is reached through
    // aria-describedby. A missing attribute makes the comparison fail with a readable difference
    // instead of throwing.
    expect(document.getElementById(row.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      '1 in trash',
    );
  });

  it('shows "Sync complete!" for 3 s after a sync, also signed out', async () => {
    await setup();
    // Installed before the click, so the card's own timeout runs on the fake clock.
    // shouldAdvanceTime lets that clock move along with real time, without which the polling in
    // waitFor could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Sync' }));
      await waitFor(() => expect(screen.getByTestId('sync-subtitle').textContent).toBe('Sync complete!'));
      // Matches the time the card shows its success message; act applies the state change made by
      // the timer before the subtitle is read.
      await act(async () => void vi.advanceTimersByTime(3000));
      expect(screen.getByTestId('sync-subtitle').textContent).toBe('• Ready');
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock running for
      // later tests.
      vi.useRealTimers();
    }
  });
});

describe('StorageScreen sync outcome', () => {
  // Each row gives the case, the result syncWithCloud returns, the short subtitle and the full
  // alert line. The files reconcile without trouble in both, so the wording comes from the notes'
  // result alone.
  it.each<[string, SyncResult, string, string]>([
    ['the cloud cannot be reached', { status: 'failed' }, 'Sync failed', SYNC_UNREACHABLE_TEXT],
    [
      'notes stay unconfirmed',
      { status: 'incomplete', notes: 2, unconfirmed: 2 },
      'Sync incomplete',
      'Sync incomplete: 2 notes could not be uploaded yet. They are safe on this device and will be sent again.',
    ],
  ])('when %s says so instead of "Sync complete!"', async (_name, sync, subtitle, line) => {
    const { services } = await setup({ signedIn: true, sync });
    fireEvent.click(screen.getByRole('button', { name: 'Sync' }));
    expect((await screen.findByRole('alert')).textContent).toBe(line);
    // Needs no wait of its own: subtitle and alert are drawn from the same problem state.
    expect(screen.getByTestId('sync-subtitle').textContent).toBe(subtitle);
    // The next sync that gets through clears it.
    act(() => services.notesStore.setState({ syncWithCloud: async () => ({ status: 'synced', notes: 2 }) }));
    fireEvent.click(screen.getByRole('button', { name: 'Sync' }));
    await waitFor(() => expect(screen.getByTestId('sync-subtitle').textContent).toBe('Sync complete!'));
    // The alert goes because a sync clears the old problem when it starts and a good result sets
    // no new one.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('StorageScreen sync outcome for files', () => {
  // Each row spoils the file side in its own way and returns a function that mends it, so one test
  // body covers both the incomplete sync and the recovery.
  it.each<[string, (memory: ReturnType<typeof memoryFileCloud>) => Promise<() => void>, string]>([
    [
      'a hosted file does not match its digest',
      async (memory) => {
        // The digest has the right length but does not belong to the single byte stored, so the
        // check of this file fails.
        await memory.addFile(UID, 'bad', 'tampered.txt', new Uint8Array([1]), { sha256: 'c'.repeat(64) });
        // Mended by removing the document, which leaves no file to check.
        return () => memory.docs.delete(`users/${UID}/files/bad`);
      },
      '• Event bridge ready',
    ],
    [
      'the cloud file list cannot be read',
      async (memory) => {
        // Rejects on every call until restored, so the failure lasts for the whole first sync
        // however often the list is asked for.
        const list = vi.spyOn(memory.cloud, 'listDocs').mockRejectedValue(new Error('Failed to fetch'));
        return () => list.mockRestore();
      },
      `Error: ${RECONCILE_FAILED_TEXT}: Failed to fetch`,
    ],
  ])('when %s, a good notes sync is incomplete, not complete', async (_name, spoil, filesSubtitle) => {
    // The notes' result is fixed as good, so anything short of complete must come from the files.
    const { memory } = await setup({ signedIn: true, sync: { status: 'synced', notes: 2 } });
    const mend = await spoil(memory);
    fireEvent.click(screen.getByRole('button', { name: 'Sync' }));
    expect((await screen.findByRole('alert')).textContent).toBe(FILES_UNCHECKED_TEXT);
    expect(screen.getByTestId('sync-subtitle').textContent).toBe('Sync incomplete');
    // The two cards report separately. A mismatched file leaves the bridge without an error and
    // with no file listed, hence "ready", while an unreadable list puts it in the error state.
    expect(screen.getByTestId('files-subtitle').textContent).toBe(filesSubtitle);
    mend();
    fireEvent.click(screen.getByRole('button', { name: 'Sync' }));
    await waitFor(() => expect(screen.getByTestId('sync-subtitle').textContent).toBe('Sync complete!'));
    expect(screen.getByTestId('files-subtitle').textContent).toBe('• Event bridge ready');
  });

  it('counts a file bridge that fails outright as files not checked', async () => {
    const { bridge } = await setup({ signedIn: true, sync: { status: 'synced', notes: 2 } });
    // Here reconcile rejects instead of resolving to false, which takes the catch branch in the
    // card's sync. The notes' result is stored by then, so the alert speaks of the files and not
    // of a failed sync.
    vi.spyOn(bridge, 'reconcile').mockRejectedValue(new Error('bridge code did not load'));
    fireEvent.click(screen.getByRole('button', { name: 'Sync' }));
    expect((await screen.findByRole('alert')).textContent).toBe(FILES_UNCHECKED_TEXT);
  });
});

/** Signed in, with one file from the PC listed, and every delete confirmed. */
async function withPcFile() {
  const set = await setup({ signedIn: true });
  await set.memory.addFile(UID, 'pc-1', 'from-pc.pdf', new Uint8Array([1, 2]));
  // The file was put straight into the cloud, so the bridge lists it only after a reconcile; act
  // lets the screen follow that change.
  await act(() => set.bridge.reconcile());
  vi.spyOn(window, 'confirm').mockReturnValue(true);
  return set;
}

describe('StorageScreen cloud files', () => {
  it('opens the account sheet instead of the picker when signed out', async () => {
    const { services } = await setup();
    const input = screen.getByTestId('upload-file-input') as HTMLInputElement;
    // Spying on the input itself shows whether the upload button passed the click on to the file
    // picker.
    const click = vi.spyOn(input, 'click');
    fireEvent.click(screen.getByTitle('Upload file to cloud and PC'));
    expect(services.authStore.getState()).toMatchObject({ isAuthModalOpen: true, authModalMode: 'default' });
    expect(click).not.toHaveBeenCalled();
    expect(input.disabled).toBe(true);
  });

  it('uploads a picked file, twice for the same file, and lists it as verified', async () => {
    const { bridge } = await setup({ signedIn: true });
    expect(screen.getByText('No synchronized files')).toBeTruthy();
    pick('report.txt', 'abc');
    await waitFor(() =>
      expect(screen.getByTestId('files-subtitle').textContent).toBe('1 file • Event bridge active'),
    );
    // Picked only after the first upload is listed. The same name and content gives a second entry
    // instead of replacing the first, so the count goes to 2.
    pick('report.txt', 'abc');
    await waitFor(() =>
      expect(screen.getByTestId('files-subtitle').textContent).toBe('2 files • Event bridge active'),
    );
    // Both uploads carry this name, so the query returns two rows, and either would do for the
    // checks below.
    const row = screen.getAllByRole('listitem', { name: 'report.txt' })[0]!;
    expect(within(row).getByText('3.0 B')).toBeTruthy();
    expect(within(row).getByText('MOBILE')).toBeTruthy();
    const shield = row.querySelector('[title^="Cryptographically"]');
    // A SHA-256 digest is 32 bytes, written as 64 hex digits. The pattern checks that form and not
    // a particular digest.
    expect(shield?.getAttribute('title')).toMatch(/^Cryptographically verified with SHA-256:\n[0-9a-f]{64}$/);
    expect(shield?.textContent?.trim()).toBe('Verified');
    expect(within(row).getByTitle('Open / Download').getAttribute('href')).toMatch(
      /^https:\/\/host\.test\/raw\//,
    );
    expect(bridge.getFiles()).toHaveLength(2);
  });

  it('shows an upload failure and lets the same file be picked again', async () => {
    const { memory } = await setup({ signedIn: true });
    // Applies to one upload, so the second pick of the same file goes through and clears the
    // alert.
    memory.host.failNextUpload = 'Upload failed with HTTP 500';
    pick('a.txt', 'x');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Upload failed with HTTP 500'));
    expect(screen.getByTestId('files-subtitle').textContent).toBe('Error: Upload failed with HTTP 500');
    pick('a.txt', 'x');
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('deletes a file only when the confirmation is accepted', async () => {
    const { memory, bridge } = await setup({ signedIn: true });
    await memory.addFile(UID, 'pc-1', 'from-pc.pdf', new Uint8Array([1, 2]));
    await act(() => bridge.reconcile());
    // Refusal comes first and acceptance second on the same file, so the first half proves that a
    // refused delete leaves the file listed.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    fireEvent.click(screen.getByTitle('Delete file'));
    expect(confirm).toHaveBeenCalledWith('Delete "from-pc.pdf" from cloud and synchronized devices?');
    expect(screen.getByText('from-pc.pdf')).toBeTruthy();
    // The origin label of a file added on the cloud side; one uploaded from this screen reads
    // MOBILE instead.
    expect(screen.getByText('PC')).toBeTruthy();
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByTitle('Delete file'));
    await waitFor(() => expect(screen.getByText('No synchronized files')).toBeTruthy());
    // The emptied list alone would not prove the delete, so the cloud's document is checked as
    // well.
    expect(memory.docs.has(`users/${UID}/files/pc-1`)).toBe(false);
  });

  it('says when the cloud could not delete a file, keeps it listed, and deletes it when tried again', async () => {
    const { memory } = await withPcFile();
    // Fails once and then falls back to the real deleteDoc, so the second click deletes the file
    // and the call count ends at 2.
    const deleteDoc = vi.spyOn(memory.cloud, 'deleteDoc').mockRejectedValueOnce(new Error('unreachable'));
    fireEvent.click(screen.getByTitle('Delete file'));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        '"from-pc.pdf" could not be deleted. Please try again.',
      ),
    );
    // The row has to survive the failure, since its delete button is the way to try again.
    expect(screen.getByText('from-pc.pdf')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Delete file'));
    await waitFor(() => expect(screen.getByText('No synchronized files')).toBeTruthy());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(deleteDoc).toHaveBeenCalledTimes(2);
    expect(memory.docs.has(`users/${UID}/files/pc-1`)).toBe(false);
  });

  it('says a delete whose code could not load failed, not nothing', async () => {
    const { memory, bridge } = await withPcFile();
    // The bridge method itself rejects here, where the test above fails inside the cloud call. The
    // user must read the same message in both cases.
    vi.spyOn(bridge, 'deleteFile').mockRejectedValueOnce(new Error('chunk failed'));
    fireEvent.click(screen.getByTitle('Delete file'));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        '"from-pc.pdf" could not be deleted. Please try again.',
      ),
    );
    // The replaced deleteFile never reached the cloud, so the document is still there.
    expect(memory.docs.has(`users/${UID}/files/pc-1`)).toBe(true);
  });

  it('shows a file whose hosted bytes do not match as not verified, with the reason', async () => {
    const { memory, bridge } = await setup({ signedIn: true });
    await memory.addFile(UID, 'bad', 'tampered.txt', new Uint8Array([1]), { sha256: 'c'.repeat(64) });
    // Passes true, as the card's manual sync does.
    await act(() => bridge.reconcile(true));
    const warning = screen.getByRole('list', { name: 'Files not verified' });
    expect(warning.textContent).toContain('Not verified: tampered.txt');
    expect(warning.textContent).toContain(`SHA-256 integrity mismatch! Expected ${'c'.repeat(64)}`);
    // The mismatched file appears only in the warning list and does not count as synchronized, so
    // the main list still reads as empty.
    expect(screen.getByText('No synchronized files')).toBeTruthy();
  });
});
