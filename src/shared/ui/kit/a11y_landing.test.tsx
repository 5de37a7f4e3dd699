/*
 * Checks two things that live on the document and not in a component: the window title and the
 * keyboard focus. The title test mounts and unmounts title holders and reads `document.title`
 * after each step. The focus tests cover controls with `inert` and uncover them again, then look
 * at where the focus ended up.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { useDocumentTitle } from './document_title';
import { focusIsLost, focusWhenReady } from './focus_landing';

// Title and focus are shared by the whole document, so each test's tree is unmounted before the
// next one starts.
afterEach(cleanup);

function Titled({ title }: { title: string }) {
  useDocumentTitle(title);
  return null;
}

describe('the window title', () => {
  test('names the page shown last; a page that goes hands it back; a change follows', () => {
    // Filled in when `Home` renders, which lets the test change the state from outside; it must
    // not be called before the first `render`.
    let setHome!: (t: string) => void;
    function Home() {
      const [t, set] = useState('Projects');
      setHome = set;
      return <Titled title={t} />;
    }
    const { rerender } = render(<Home />);
    expect(document.title).toBe('Projects · Kestrune');
    rerender(
      <>
        <Home />
        <Titled title="Settings" />
      </>,
    );
    expect(document.title).toBe('Settings · Kestrune');
    // The home under the page changes its own title: the page's still stands.
    act(() => setHome('Site'));
    expect(document.title).toBe('Settings · Kestrune');
    // `Home` stays mounted through the rerenders and keeps its state, so the title falls back to
    // 'Site', its present one, and not to the 'Projects' it had when it was covered.
    rerender(<Home />);
    expect(document.title).toBe('Site · Kestrune');
    rerender(<></>);
    expect(document.title).toBe('Kestrune');
  });
});

describe('focus landing', () => {
  test('the focus is lost on the body and inside an inert part, not on a live control', () => {
    render(
      <>
        <button type="button">live</button>
        <div inert>
          <button type="button">covered</button>
        </div>
      </>,
    );
    expect(focusIsLost()).toBe(true);
    screen.getByText('live').focus();
    expect(focusIsLost()).toBe(false);
    // jsdom keeps the focus on an inert control; a browser takes it away: lost either way.
    screen.getByText('covered').focus();
    expect(focusIsLost()).toBe(true);
  });

  test('waits while the target is covered, then lands; gives up when the user went elsewhere', async () => {
    const { rerender } = render(
      <div inert>
        <button type="button">target</button>
      </div>,
    );
    const landing = focusWhenReady(() => screen.getByText('target'));
    // The target exists but is still inert, so the focus must not have moved yet.
    expect(document.activeElement).toBe(document.body);
    rerender(
      <div>
        <button type="button">target</button>
      </div>,
    );
    // Gives the landing one animation frame to notice that the cover is gone.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(screen.getByText('target')).toHaveFocus();
    landing.cancel();

    rerender(
      <>
        <button type="button">other</button>
        <div inert>
          <button type="button">target</button>
        </div>
      </>,
    );
    screen.getByText('other').blur();
    focusWhenReady(() => screen.getByText('target'));
    // The focus moves to another control while the target is still covered, standing in for a user
    // who went elsewhere.
    screen.getByText('other').focus();
    rerender(
      <>
        <button type="button">other</button>
        <div>
          <button type="button">target</button>
        </div>
      </>,
    );
    // The same wait was enough to land in the first half, so the focus staying on 'other' shows
    // that the landing gave up.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(screen.getByText('other')).toHaveFocus();
  });
});
