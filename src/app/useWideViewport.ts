import { useEffect, useState } from 'react';

/** The width from which the studio bar and the phone mock-up are shown. */
const WIDE = '(min-width: 640px)';

function matchWide(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(WIDE)
    : null;
}

/** Whether the viewport is wide enough for the studio frame, followed as the window resizes. */
export function useWideViewport(): boolean {
  const [wide, setWide] = useState(() => matchWide()?.matches ?? false);
  useEffect(() => {
    const query = matchWide();
    if (!query) return;
    const onChange = () => setWide(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return wide;
}
