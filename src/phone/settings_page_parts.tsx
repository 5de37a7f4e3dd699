import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { IconButton, Spinner, backStack, closeTopmost, focusWhenReady, phoneListPadding, useDocumentTitle } from '../shared/ui/kit';
import { Icon, ksAreaLabel, ksCaption, useKsColors } from '../shared/ui/theme';
import styles from './settings_page.module.css';

export const ARROW_GLYPH = 57658;

/**
 * A full page of the phone with its top bar; `onBack` closes it, and Escape closes it as the
 * system back does. While it is up the focus is in it, starting on its title; when it goes, the
 * focus goes back to the control that opened it.
 */
export function PhonePage({
  title,
  onBack,
  children,
  testId,
}: {
  title: string;
  onBack?: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const heading = useRef<HTMLHeadingElement>(null);
  useDocumentTitle(title);
  useEffect(() => {
    const opener = document.activeElement;
    const landing = focusWhenReady(() => heading.current);
    return () => {
      landing.cancel();
      // The page under it may still be covered while this one goes: the focus waits for it.
      if (opener instanceof HTMLElement && opener !== document.body) focusWhenReady(() => opener);
    };
  }, []);
  return (
    <div
      className={styles.page}
      data-testid={testId}
      role="region"
      aria-label={title}
      onKeyDown={(e) => {
        if (e.key !== 'Escape' || onBack === undefined) return;
        e.stopPropagation();
        // The one owner of the back closes the page on top, as the system back would.
        if (backStack.size > 0) closeTopmost();
        else onBack();
      }}
    >
      <div className={styles.bar}>
        {onBack && <IconButton glyph={57656} tooltip="Back" data-testid="page-back" onClick={onBack} />}
        <h1 ref={heading} className={styles.barTitle} tabIndex={-1}>
          {title}
        </h1>
      </div>
      {children}
    </div>
  );
}

/** The scrolling body of a phone page, with the phone list insets. */
export function PageList({ children, onPull }: { children: ReactNode; onPull?: () => Promise<void> }) {
  // Where a possible pull began, in a ref because changing it needs no new render.
  const start = useRef<number | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    // A pull counts only if the list was already at its top when the touch began; otherwise the
    // finger is just scrolling back up.
    start.current = e.currentTarget.scrollTop <= 0 ? e.touches[0]?.clientY : undefined;
  };
  const onTouchEnd = (e: TouchEvent<HTMLDivElement>) => {
    const from = start.current;
    // Cleared first, so a finished touch cannot serve as the start of another.
    start.current = undefined;
    const to = e.changedTouches[0]?.clientY;
    // The finger must move down by at least 72 pixels: from 100 to 180 is 80 and refreshes, from
    // 100 to 160 is 60 and does not. A pull during a running refresh is ignored.
    if (!onPull || refreshing || from === undefined || to === undefined || to - from < 72) return;
    setRefreshing(true);
    // finally hides the spinner after a failed refresh too.
    void onPull().finally(() => setRefreshing(false));
  };
  return (
    <div className={styles.list} style={phoneListPadding()} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
      {refreshing && (
        <div className={styles.refresh} data-testid="page-refreshing">
          <Spinner size={18} color="var(--ks-accent)" />
        </div>
      )}
      {children}
    </div>
  );
}

export function SectionLabel({ text }: { text: string }) {
  const colors = useKsColors();
  return (
    <div className={styles.label} style={ksAreaLabel(colors)}>
      {text}
    </div>
  );
}

export function Caption({ children, color }: { children: ReactNode; color?: string }) {
  const colors = useKsColors();
  // Without a colour the key is left out altogether instead of being passed as undefined.
  return <div style={ksCaption(colors, color === undefined ? {} : { color })}>{children}</div>;
}

/** A raised row that opens something: icon, title, caption, arrow. */
export function LinkRow({
  glyph,
  title,
  caption,
  onTap,
  testId,
}: {
  glyph: number;
  title: string;
  caption?: string;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button type="button" className={styles.linkRow} data-testid={testId} onClick={onTap}>
      <Icon glyph={glyph} size={20} color="var(--ks-muted)" />
      <div className={styles.grow}>
        <div>{title}</div>
        {caption !== undefined && <Caption>{caption}</Caption>}
      </div>
      <Icon glyph={ARROW_GLYPH} size={14} color="var(--ks-muted)" />
    </button>
  );
}

/** A switch: white thumb, accent track when on, the track colour when off. */
export function Switch({
  checked,
  onChange,
  disabled,
  label,
  testId,
}: {
  checked: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  label: string;
  testId: string;
}) {
  // A controlled input: it shows `checked`, so a tap takes effect only when the caller passes the
  // new value back.
  return (
    <input
      type="checkbox"
      role="switch"
      className={styles.switch}
      checked={checked}
      disabled={disabled}
      aria-label={label}
      data-testid={testId}
      onChange={(e) => onChange(e.target.checked)}
    />
  );
}
