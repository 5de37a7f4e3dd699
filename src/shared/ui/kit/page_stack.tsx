import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../engine';
import { useKsColors } from '../theme';
import { useListenable } from '../use_listenable';
import { backStack, type BackStack } from './back_stack';

/** A page pushed over the home; `close` pops it. */
export interface PushedPage {
  readonly key: number;
  readonly build: (close: () => void) => ReactNode;
  readonly close: () => void;
}

interface StackedPage extends PushedPage {
  readonly resolve: () => void;
}

/** The app's navigator: the full pages pushed over the home, the newest last, each with its own back entry. */
export class PageStack extends ChangeNotifier {
  private _pages: readonly StackedPage[] = [];
  private _next = 1;
  mounted = false;

  constructor(private readonly _back: BackStack = backStack) {
    super();
  }

  get pages(): readonly PushedPage[] {
    return this._pages;
  }

  /** Pushes a page; resolves once it has been closed (by `close` or the system back). */
  push(build: (close: () => void) => ReactNode): Promise<void> {
    return new Promise((resolve) => {
      const key = this._next++;
      const entry = this._back.open(() => {
        if (this._remove(key)) resolve();
      });
      const close = () => {
        if (!this._remove(key)) return;
        entry.close();
        resolve();
      };
      this._pages = [...this._pages, { key, build, close, resolve }];
      this.notifyListeners();
    });
  }

  /** Closes every page (the app going away). */
  closeAll(): void {
    for (const page of [...this._pages].reverse()) page.close();
  }

  private _remove(key: number): boolean {
    if (!this._pages.some((p) => p.key === key)) return false;
    this._pages = this._pages.filter((p) => p.key !== key);
    this.notifyListeners();
    return true;
  }
}

/** The app's page stack, drawn by the one `PageHost`. */
export const pageStack = new PageStack();

/**
 * Pushes a full page over the app and waits until it closes. `build` gets `close(result)`; the
 * Promise settles with that result, or `undefined` when the system back closed the page.
 */
export async function pushPage<T = void>(build: (close: (result?: T) => void) => ReactNode, stack: PageStack = pageStack): Promise<T | undefined> {
  let result: T | undefined;
  await stack.push((close) =>
    build((r?: T) => {
      result = r;
      close();
    }),
  );
  return result;
}

/**
 * Draws the pushed pages, each a full page over the one below; mount it once, after the home.
 * Every page but the top one is covered: inert, and hidden from screen readers.
 */
export function PageHost({ stack = pageStack }: { stack?: PageStack }) {
  useListenable(stack);
  const colors = useKsColors();
  const pages = stack.pages;
  return (
    <>
      {pages.map((page, i) => {
        const covered = i < pages.length - 1;
        return (
          <div
            key={page.key}
            data-testid="app-page"
            inert={covered}
            aria-hidden={covered ? true : undefined}
            style={{ position: 'absolute', inset: 0, background: colors.css.canvas, overflow: 'auto' }}
          >
            {page.build(page.close)}
          </div>
        );
      })}
    </>
  );
}
