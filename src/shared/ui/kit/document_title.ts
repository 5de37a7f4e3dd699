import { useEffect, useLayoutEffect, useRef } from 'react';

const appName = 'Kestrune';

interface TitleEntry {
  title: string;
}

/** Every shown page's title, the one shown last on top: the window's title is the top one's. */
const titles: TitleEntry[] = [];

function apply(): void {
  if (typeof document === 'undefined') return;
  const top = titles[titles.length - 1];
  document.title = top === undefined || top.title === '' ? appName : `${top.title} · ${appName}`;
}

/** The window's title names this page while it is shown; a page shown over it takes over. */
export function useDocumentTitle(title: string): void {
  const entry = useRef<TitleEntry | null>(null);
  useLayoutEffect(() => {
    const own: TitleEntry = { title: '' };
    entry.current = own;
    titles.push(own);
    return () => {
      const at = titles.indexOf(own);
      if (at >= 0) titles.splice(at, 1);
      entry.current = null;
      apply();
    };
  }, []);
  useEffect(() => {
    if (entry.current === null) return;
    entry.current.title = title;
    apply();
  }, [title]);
}
