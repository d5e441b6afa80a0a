// Runs in Chromium: the note editor screen and a bare TipTap editor side by side, both holding the
// same large note (1 MB of paragraphs, or 5,000 task items). The driver types into each; this page
// times each key from its keydown to the editor's update and the microtasks it queued.
import { Editor } from '@tiptap/core';
import { TaskItem } from '@tiptap/extension-task-item';
import { TaskList } from '@tiptap/extension-task-list';
import StarterKit from '@tiptap/starter-kit';
import { createRoot } from 'react-dom/client';
import '../../src/app/index.css';
import { ServicesContext } from '../../src/app/useServices';
import { NoteEditorScreen } from '../../src/notes/noteEditorScreen';
import { benchNote, benchServices, fiveThousandTasks, megabyteOfHtml } from './benchNotes';

type Side = 'app' | 'bare';

interface BenchWindow {
  __ready?: Promise<void>;
  __samples: Record<Side, number[]>;
  __longTasks: number[];
  __focus(side: Side): void;
  __savedLength(): number;
  /** Removes the bare editor, so that what follows is timed with the editor screen alone, as in the app. */
  __dropBare(): void;
}
const w = window as unknown as BenchWindow;
w.__samples = { app: [], bare: [] };
w.__longTasks = [];

function timeKeys(root: HTMLElement, editor: Editor, side: Side) {
  let keyAt: number | null = null;
  root.addEventListener('keydown', () => (keyAt = performance.now()), { capture: true });
  editor.on('update', () => {
    const start = keyAt;
    keyAt = null;
    if (start === null) return;
    // Microtasks queued by the edit (the screen's own state updates among them) run before these.
    void Promise.resolve()
      .then(() => undefined)
      .then(() => w.__samples[side].push(performance.now() - start));
  });
}

async function setUp(): Promise<void> {
  const content =
    new URLSearchParams(location.search).get('note') === 'tasks' ? fiveThousandTasks() : megabyteOfHtml();
  const services = benchServices();
  const note = benchNote(0, content);
  await services.vault.write(note.id, () => note, 'create');
  await services.notesStore.getState().loadNotes();

  const appHost = document.getElementById('app')!;
  createRoot(appHost).render(
    <ServicesContext.Provider value={services}>
      <NoteEditorScreen note={note} onBack={() => undefined} />
    </ServicesContext.Provider>,
  );
  const appDom = await new Promise<HTMLElement>((resolve) => {
    const poll = () => {
      const found = appHost.querySelector<HTMLElement>('.tiptap-body');
      if (found) resolve(found);
      else requestAnimationFrame(poll);
    };
    poll();
  });
  const appEditor = (appDom as HTMLElement & { editor: Editor }).editor;
  timeKeys(appHost, appEditor, 'app');

  const bareHost = document.getElementById('bare')!;
  // Bare: the component with just the schema the note needs, no screen around it.
  const bare = new Editor({
    element: bareHost,
    extensions: [StarterKit, TaskList, TaskItem.configure({ nested: true })],
    // The same stylesheet, so the comparison is of the screen's own work.
    editorProps: { attributes: { class: 'note-content tiptap-body' } },
    content,
  });
  timeKeys(bareHost, bare, 'bare');

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });

  w.__focus = (side) => (side === 'app' ? appEditor : bare).commands.focus('start');
  w.__savedLength = () => services.notesStore.getState().notes[0]?.content.length ?? 0;
  w.__dropBare = () => {
    bare.destroy();
    bareHost.remove();
  };
}

w.__ready = setUp();
