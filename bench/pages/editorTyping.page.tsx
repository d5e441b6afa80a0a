// Runs in Chromium: the note editor screen and a bare TipTap editor side by side, both holding the
// same 1 MB note. The driver types into each; this page times each key from its keydown to the end
// of the task that applied it (the editor's update and whatever ran synchronously after it).
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { createRoot } from 'react-dom/client';
import '../../src/app/index.css';
import { ServicesContext } from '../../src/app/useServices';
import { NoteEditorScreen } from '../../src/notes/noteEditorScreen';
import { benchNote, benchServices, megabyteOfHtml, nextTask } from './benchNotes';

type Side = 'app' | 'bare';

interface BenchWindow {
  __ready?: Promise<void>;
  __samples: Record<Side, number[]>;
  __longTasks: number[];
  __focus(side: Side): void;
  __savedLength(): number;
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
    void nextTask().then(() => w.__samples[side].push(performance.now() - start));
  });
}

async function setUp(): Promise<void> {
  const content = megabyteOfHtml();
  const services = benchServices();
  const note = benchNote(0, content);
  await services.storage.saveNote(note);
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
  const bare = new Editor({ element: bareHost, extensions: [StarterKit], content });
  timeKeys(bareHost, bare, 'bare');

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });

  w.__focus = (side) => (side === 'app' ? appEditor : bare).commands.focus('start');
  w.__savedLength = () => services.notesStore.getState().notes[0]?.content.length ?? 0;
}

w.__ready = setUp();
