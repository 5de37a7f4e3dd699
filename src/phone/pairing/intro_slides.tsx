/*
 * Shows three introduction slides in a sideways scrolling pager and reports through `onFinish`
 * when the user skips or continues past the last one. The `page` state drives the dots, the button
 * label and which slide is hidden from screen readers. It is set from two sides: by scrolling, and
 * by the button, which sets it first and then animates the pager there. The `moving` ref holds the
 * animation's target so that the scroll events it causes don't set `page` back on the way.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animator, FilledButton, TextButton, easeOutCubic, useDocumentTitle } from '../../shared/ui/kit';
import { Icon } from '../../shared/ui/theme';
import { BrandMark } from './brand_mark';
import { usePhoneTraits } from '../platform/phone_traits_scope';
import { useRoomyScreen } from './roomy';
import chatScreenshot from './intro_chat.jpg';
import photo from './intro_photo.jpg';
import styles from './intro_slides.module.css';

/**
 * Length of the button's slide animation in milliseconds.
 */
const NEXT_MS = 240;

export interface IntroSlidesProps {
  /**
   * `skipped` is true from the Skip button on any slide, and false only from the button on the
   * last slide.
   */
  onFinish: (result: { skipped: boolean }) => void;
}

interface Slide {
  /**
   * Serves as React key and as test id, so it must be unique among the slides.
   */
  key: string;
  kicker: string;
  headline: string;
  body: string;
  picture: ReactNode;
}

/** Three slides before the first pairing: what the app is, what you see, what Claude Code users keep. */
export function IntroSlides({ onFinish }: IntroSlidesProps) {
  useDocumentTitle('Introduction');
  const traits = usePhoneTraits();
  const roomy = useRoomyScreen();
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const slides: Slide[] = [
    {
      key: 'intro-page-0',
      kicker: '01 · What it is',
      headline: 'Your coding agent, on every screen.',
      body: `Chat on your ${traits.deviceKinds} as if you were still on your computer. Everything stays in sync.`,
      picture: (
        <div className={styles.shot} data-testid="intro-photo">
          <img src={photo} alt="A computer beside a phone" draggable={false} style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }} />
        </div>
      ),
    },
    {
      key: 'intro-page-1',
      kicker: '02 · What you see',
      headline: 'Every step, and every question.',
      body: 'Work appears as it happens. When it needs a decision, it stops and asks before going on.',
      picture: <DeviceShot roomy={roomy} />,
    },
    {
      key: 'intro-page-2',
      kicker: '03 · If you use Claude Code',
      headline: 'Coming from Claude\u00a0Code?',
      body: 'Keep it. Kestrune opens the same folder and leaves everything where it is.',
      picture: <Promises roomy={roomy} />,
    },
  ];
  // Taken from the list, so the clamp in `onScroll` and the switch to "Continue" follow when a
  // slide is added or removed.
  const last = slides.length - 1;

  // While "Next" animates the pager, the slides it passes on the way are not reported.
  const moving = useRef<number | undefined>(undefined);
  // Kept in a ref because both a later press and the unmount must reach the animator that is still
  // running.
  const slide = useRef<Animator | undefined>(undefined);
  // The empty dependency list leaves the cleanup for unmount, so no animation goes on writing to a
  // pager that is gone.
  useEffect(() => () => slide.current?.dispose(), []);
  const onScroll = () => {
    const el = pager.current;
    // A pager without layout has width 0, and the division below would then give NaN or Infinity
    // as the page.
    if (!el || el.clientWidth === 0) return;
    // The nearest slide wins: at width 400 a `scrollLeft` of 620 gives 1.55, so slide 2. The clamp
    // keeps a scroll beyond either end inside 0 to `last`.
    const index = Math.max(0, Math.min(last, Math.round(el.scrollLeft / el.clientWidth)));
    if (moving.current !== undefined) {
      // Within one pixel counts as arrived, since scroll positions can be fractional or rounded.
      // With target 1 and width 400, an event at 200 is dropped, while one at 399.5 ends the hold
      // and reports slide 1.
      if (Math.abs(el.scrollLeft - moving.current * el.clientWidth) > 1) return;
      moving.current = undefined;
    }
    setPage(index);
  };

  const next = () => {
    if (page < last) {
      const target = page + 1;
      // Set before the animation, so dots and label change at once, and a pager without a width
      // still moves on.
      setPage(target);
      const el = pager.current;
      if (el && el.clientWidth > 0) {
        // Must be set before the animator first writes `scrollLeft`; otherwise an early scroll
        // event would round back to the slide being left.
        moving.current = target;
        // Snapping would pull each step of the animation back to a slide; it is off while it runs.
        el.style.scrollSnapType = 'none';
        // A second press during the animation replaces the first animator, so two never write
        // `scrollLeft` at the same time. The new one starts from wherever the pager stands.
        slide.current?.dispose();
        slide.current = new Animator(el.scrollLeft, (v) => (el.scrollLeft = v));
        // On completion the empty string removes the inline override, and the stylesheet's
        // snapping applies again. `moving` is cleared here too, in case no scroll event landed
        // within a pixel of the target; left set, it would make `onScroll` ignore the user's own
        // swipes.
        slide.current.animateTo(target * el.clientWidth, NEXT_MS, easeOutCubic, () => {
          el.style.scrollSnapType = '';
          moving.current = undefined;
        });
      }
    } else {
      onFinish({ skipped: false });
    }
  };

  // All slides stay mounted, as the pager scrolls between them; `aria-hidden` leaves just the
  // current one to screen readers.
  return (
    <div className={styles.screen} data-testid="intro-screen">
      <div
        className={styles.column}
        style={{
          maxWidth: roomy ? 720 : 480,
          padding: roomy ? '40px 40px 32px' : '18px 24px 12px',
        }}
      >
        <div className={styles.header}>
          <BrandMark size={36} radius={10} />
          <TextButton data-testid="intro-skip" onClick={() => onFinish({ skipped: true })}>
            Skip
          </TextButton>
        </div>
        <div
          className={styles.pager}
          ref={pager}
          onScroll={onScroll}
          data-testid="intro-pages"
          data-page={page}
          // The arrow keys page through it too, once the Tab key has reached it.
          role="region"
          aria-label="Intro slides"
          tabIndex={0}
        >
          {slides.map((s, i) => (
            <section className={styles.slide} key={s.key} data-testid={s.key} aria-hidden={i !== page}>
              <div className={styles.kicker}>{s.kicker}</div>
              <h1 className={styles.headline} style={{ fontSize: roomy ? 40 : 30 }}>
                {s.headline}
              </h1>
              <p className={styles.body}>{s.body}</p>
              {s.picture}
            </section>
          ))}
        </div>
        <div className={styles.dots}>
          {slides.map((s, i) => (
            <span
              key={s.key}
              className={styles.dot}
              data-current={i === page}
              style={{ width: i === page ? 18 : 6, background: i === page ? 'var(--ks-accent)' : 'var(--ks-track)' }}
            />
          ))}
        </div>
        <FilledButton className={styles.next} data-testid="intro-next" onClick={next}>
          {page < last ? 'Next' : 'Continue'}
        </FilledButton>
      </div>
    </div>
  );
}

/**
 * Draws a phone around the chat screenshot, with every part a fraction of the width `w`, so both
 * sizes keep the same shape. The outer box is shorter than the phone and cuts off its lower part:
 * at `w` 290 the phone is about 599 high and 341 of it shows. The picture starts 0.125 × 290 =
 * 36.25 down, and the camera ends at (0.03 + 0.065) × 290 = 27.55, so it stays above the picture.
 */
function DeviceShot({ roomy }: { roomy: boolean }) {
  const w = roomy ? 380 : 290;
  return (
    <div data-testid="intro-device" style={{ height: roomy ? 444 : 341, overflow: 'hidden', flex: 'none' }}>
      <div
        style={{
          width: w,
          height: 2.067 * w,
          boxSizing: 'border-box',
          background: '#060806',
          borderRadius: 0.15 * w,
          border: '1px solid rgb(var(--ks-border-rgb) / 0.55)',
          boxShadow: '0 16px 34px rgb(0 0 0 / 0.5)',
          padding: 0.023 * w,
        }}
      >
        <div
          style={{
            position: 'relative',
            height: '100%',
            borderRadius: 0.125 * w,
            overflow: 'hidden',
            background: 'linear-gradient(180deg, var(--ks-panel), var(--ks-canvas))',
          }}
        >
          {/* The screen's top band is the status bar: the camera sits in it, over nothing of the picture. */}
          <img
            src={chatScreenshot}
            alt="A conversation in Kestrune"
            draggable={false}
            style={{ display: 'block', width: '100%', height: 'auto', marginTop: 0.125 * w }}
          />
          <div
            data-part="camera"
            style={{
              position: 'absolute',
              top: 0.03 * w,
              left: '50%',
              transform: 'translateX(-50%)',
              width: 0.22 * w,
              height: 0.065 * w,
              borderRadius: 0.04 * w,
              background: 'black',
            }}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Pairs of title and text. The title is also the React key, so no two may be equal.
 */
const promises: [string, string][] = [
  ['A few minutes to set up', 'Download it on your computer, then pair this phone. No import step.'],
  ['Nothing is moved', 'The project stays in the folder Claude Code already uses.'],
  ['Switch back any time', 'Claude Code keeps working, exactly as it does now.'],
];

function Promises({ roomy }: { roomy: boolean }) {
  return (
    <div className={styles.promises} data-testid="intro-promises" style={{ padding: roomy ? 22 : 16, gap: roomy ? 18 : 14 }}>
      {promises.map(([title, text]) => (
        <div className={styles.promise} key={title} style={{ gap: roomy ? 12 : 10 }}>
          <Icon glyph={57730} size={roomy ? 18 : 16} color="var(--ks-good)" />
          <div>
            <div className={styles.promiseTitle} style={{ fontSize: roomy ? 15 : 13 }}>
              {title}
            </div>
            <div className={styles.promiseText} style={{ fontSize: roomy ? 13.5 : 12.5 }}>
              {text}
            </div>
          </div>
        </div>
      ))}
    </div>
  );
}
