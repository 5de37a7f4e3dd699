// The places where the chat page's neighbours plug in, each with the props the page hands it.

import type { ReactNode } from 'react';
import type { ChatAttachment, ChatJob, ChatMessage } from '../../chat';
import { HappyMomentBar } from './happy_moment';
import { showHowItWorks } from './how_it_works';
import { JobsPanel } from './jobs_panel';
import { JobsStrip } from './jobs_strip';
import { MessageAttachments } from './message_attachments';
import { NotificationSuggestionBar } from './notification_suggestion_bar';
import { buildRequestCard } from './request_cards';

/** The processes panel (jobs_panel): full page, drawer or wide column. */
export interface JobsPanelSlotProps {
  jobs: readonly ChatJob[];
  loadOutput: (name: string) => Promise<string[] | undefined>;
  openUrl: (address: string) => unknown;
  stopJob: (name: string) => Promise<void>;
  removeJob: (name: string) => Promise<void>;
  pollMs: number;
  onBack?: () => void;
  onClose?: () => void;
}

export function JobsPanelSlot({ stopJob, removeJob, pollMs, ...rest }: JobsPanelSlotProps): ReactNode {
  return <JobsPanel {...rest} onStop={(name) => void stopJob(name)} onRemove={(name) => void removeJob(name)} pollEvery={pollMs} />;
}

/** The processes strip of the narrow layout (jobs_strip); a tap opens the panel. */
export function JobsStripSlot(props: { jobs: readonly ChatJob[]; onTap: () => void }): ReactNode {
  return <JobsStrip {...props} />;
}

/** The happy-moment bar above the input (happy_moment). */
export function HappyMomentSlot(props: { onGood: () => void; onNotQuite: () => void; onDismiss: () => void }): ReactNode {
  return <HappyMomentBar {...props} />;
}

/** The notification suggestion bar above the input (notification_suggestion). */
export interface SuggestionSlotProps {
  blocked: boolean;
  busy: boolean;
  error: string | undefined;
  onNotify: () => void;
  onLater: () => void;
  onDismiss: () => void;
  onOpenSettings: () => void;
}

export function SuggestionSlot(props: SuggestionSlotProps): ReactNode {
  return <NotificationSuggestionBar {...props} />;
}

/** A message's attachments (message_attachments). */
export interface AttachmentsSlotProps {
  attachments: readonly ChatAttachment[];
  picture: (attachmentId: string) => Promise<Uint8Array>;
  poster: (attachmentId: string) => Promise<Uint8Array | undefined>;
  openFile: (attachment: ChatAttachment, bytes: Uint8Array) => unknown;
  /** The user's own message: aligned right. */
  mine: boolean;
}

export function AttachmentsSlot({ attachments, picture, poster, openFile, mine }: AttachmentsSlotProps): ReactNode {
  return (
    <MessageAttachments
      attachments={attachments}
      picture={picture}
      poster={poster}
      openFile={async (a, bytes) => void (await openFile(a, bytes))}
      alignEnd={mine}
    />
  );
}

/**
 * The card that replaces an open request's line (approval_cards, ask_card, secret_card). Give
 * back a card for the open request, or nothing to keep the one-line record.
 */
export function requestCard(message: ChatMessage, open: RequestCardContext): ReactNode | undefined {
  return buildRequestCard(message, open);
}

/** What the message view knows when a request is open; the handlers are the page's. */
export interface RequestCardContext {
  desktopClient: boolean;
  scriptInsideProject: boolean;
  stepUpEnabled: boolean;
  stepUpMode: string;
  answers: import('./answer_handlers').AnswerHandlers;
}

/** The question before sending into a half-full context, and the new-session confirmation (context_dialogs). */
export { showContextWarning, confirmNewSession } from './context_dialogs';

/** The how-it-works dialog (how_it_works). */
export function openHowItWorks(): void {
  void showHowItWorks();
}
