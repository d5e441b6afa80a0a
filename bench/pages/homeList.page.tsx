// Runs in Chromium: time to the first painted frame of the notes home screen holding 10,000 notes,
// against the same screen holding 100.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../src/app/index.css';
import { ServicesContext } from '../../src/app/useServices';
import { NotesHomeScreen } from '../../src/notes/notesHomeScreen';
import { benchNote, benchServices, nextPaint } from './benchNotes';

const ROUNDS = 9;
const noop = () => undefined;

interface Draw {
  layout: number;
  paint: number;
}

async function firstDraw(count: number): Promise<Draw> {
  const services = benchServices();
  services.notesStore.setState({ notes: Array.from({ length: count }, (_, i) => benchNote(i)) });
  const host = document.getElementById('app')!;
  await nextPaint();
  const start = performance.now();
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <ServicesContext.Provider value={services}>
        <NotesHomeScreen onSelectNote={noop} onCreateNote={noop} onOpenSearch={noop} onOpenCollab={noop} />
      </ServicesContext.Provider>,
    ),
  );
  // Reading a size forces style and layout, so this part is the screen's own work.
  void host.getBoundingClientRect().height;
  void host.querySelector('ul')?.offsetHeight;
  const layout = performance.now() - start;
  await nextPaint();
  const paint = performance.now() - start;
  const cards = host.querySelectorAll('[data-testid="note-card"]').length;
  if (cards === 0 || cards > 100) throw new Error(`Drew ${cards} cards for ${count} notes`);
  root.unmount();
  return { layout, paint };
}

type Result = Record<'small' | 'large', Draw>;

async function run(): Promise<Result> {
  // One untimed draw of each size first, so neither side pays for loading and compiling the code.
  await firstDraw(100);
  await firstDraw(10_000);
  const small: Draw[] = [];
  const large: Draw[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The order flips every round, so neither size profits from going second.
    if (round % 2 === 0) small.push(await firstDraw(100));
    large.push(await firstDraw(10_000));
    if (round % 2 === 1) small.push(await firstDraw(100));
  }
  const middle = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const summary = (draws: Draw[]): Draw => ({
    layout: middle(draws.map((d) => d.layout)),
    paint: middle(draws.map((d) => d.paint)),
  });
  return { small: summary(small), large: summary(large) };
}

(window as unknown as { __result: Promise<Result> }).__result = run();
