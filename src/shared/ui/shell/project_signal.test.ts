/*
 * Builds projects from small JSON objects, wraps them in a row state and compares the derived
 * badge signal, texts and flags with expected values. Most cases combine several conditions at
 * once, because the rules worth guarding are about which condition wins and where the losing one
 * still shows. The open flag is varied too, since an open chat silences a failed turn and a new
 * answer but not a crash or a waiting request.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../engine/json';
import { Project } from '../../projects/project';
import { processesLabel, ProjectRowState } from './project_signal';

/**
 * The extra fields are spread last, so they replace the defaults. A key is present by default;
 * without it every case would also carry the missing-key state.
 */
const project = (extra: JsonObject = {}) => Project.fromJson({ id: 'p1', name: 'Orbit', path: '/w/orbit', hasApiKey: true, ...extra });

describe('ProjectRowState', () => {
  // After the name, each row holds the project JSON, the open flag, then the expected signal,
  // alert and note. Rows with two conditions pin the priority: a missing key beside a waiting
  // request gives the signal "awaiting" but the note "Needs API key".
  it.each([
    ['crashed build and a failed turn, closed', { crashedJobs: [{ name: 'build', exitCode: 2 }], lastTurnFailed: true }, false, 'crashed', 'build crashed · Last turn failed', undefined],
    ['crashed build while open, no exit code given', { crashedJobs: [{ name: 'build' }], lastTurnFailed: true }, true, 'crashed', 'build crashed (code 1)', undefined],
    ['one crash while working', { crashedJobs: [{ name: 'build', exitCode: 3 }], working: true }, false, 'crashed', 'build crashed', 'Working…'],
    ['two crashes', { crashedJobs: [{ name: 'a' }, { name: 'b' }] }, false, 'crashed', '2 processes crashed', undefined],
    ['failed turn while open, nothing else', { lastTurnFailed: true }, true, 'idle', undefined, undefined],
    ['no key and a waiting request', { hasApiKey: false, awaiting: { kind: 'tool', label: 'Run npm test' } }, false, 'awaiting', undefined, 'Needs API key'],
    ['waiting request', { awaiting: { kind: 'tool', label: 'Run npm test' } }, false, 'awaiting', undefined, 'Waiting for you: Run npm test'],
    ['no key', { hasApiKey: false }, false, 'needsApiKey', undefined, 'Needs API key'],
    ['new answer while working', { newAnswer: true, working: true }, false, 'working', undefined, 'Working…'],
    ['new answer only, closed', { newAnswer: true }, false, 'newAnswer', undefined, undefined],
    ['new answer only, open', { newAnswer: true }, true, 'idle', undefined, undefined],
  ] as const)('%s', (_name, json, open, signal, alert, note) => {
    const s = new ProjectRowState(project(json as JsonObject), open);
    expect([s.signal, s.alert, s.note]).toEqual([signal, alert, note]);
  });

  it('marks the new answer by a dot when a stronger signal holds the badge', () => {
    // Working outranks a new answer for the badge, so the answer falls back to the dot.
    const working = new ProjectRowState(project({ newAnswer: true, working: true }), false);
    expect([working.newAnswerDot, working.newAnswerLine]).toEqual([true, false]);
    const only = new ProjectRowState(project({ newAnswer: true }), false);
    expect([only.newAnswerDot, only.newAnswerLine, only.hasSecondLine]).toEqual([false, true, true]);
    expect(new ProjectRowState(project({ newAnswer: true }), true).newAnswerDot).toBe(false);
  });

  it('reads the waiting request and the context aloud', () => {
    // 70 of 100 tokens is spoken and 69 is not, which fixes the boundary. The missing key takes
    // the note, so the request is heard through its own phrase.
    const s = new ProjectRowState(project({ hasApiKey: false, awaiting: { kind: 'tool', label: 'Run' }, context: { tokens: 70, window: 100 }, runningJobs: 2 }), false);
    expect(s.semantics).toBe('Orbit, Needs API key, waiting for your answer, 2 processes running, context 70% full');
    expect(new ProjectRowState(project({ context: { tokens: 69, window: 100 } }), false).semantics).toBe('Orbit');
  });

  it('is loud for crashes, unseen failures and answers, and any waiting request', () => {
    const loud = (json: JsonObject, open: boolean) => new ProjectRowState(project(json), open).loud;
    expect(loud({ lastTurnFailed: true }, false)).toBe(true);
    expect(loud({ lastTurnFailed: true }, true)).toBe(false);
    expect(loud({ newAnswer: true }, true)).toBe(false);
    // A waiting request stays loud in an open chat, unlike the two cases before it.
    expect(loud({ awaiting: { label: 'x' } }, true)).toBe(true);
    expect(loud({ working: true }, false)).toBe(false);
  });

  it('joins the hover texts', () => {
    const p = project({ context: { tokens: 1500, window: 128000 }, awaiting: { label: 'Allow' }, runningJobs: 1 });
    // The thousands are grouped with no-break spaces, so an ordinary space here would fail the
    // comparison.
    expect(new ProjectRowState(p, false).tooltip).toBe('Orbit\nContext: 1\u00A0500 of 128\u00A0000 tokens\nWaiting for you: Allow\n1 process running');
    expect(new ProjectRowState(project({ newAnswer: true, working: true }), false).railTooltip).toBe('Orbit · Working… · New answer');
  });
});

it.each([
  [1, '1 process running'],
  [3, '3 processes running'],
])('processesLabel(%i)', (n, text) => expect(processesLabel(n)).toBe(text));
