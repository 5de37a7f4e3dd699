import type { ChatAttachment, ChatRepository, ChatSnapshot } from '../../chat';
import type { EngineLink } from '../../engine/engine_link';
import type { ValueListenable } from '../../engine/observable';
import type { ModelInfo, Project } from '../../projects/project';
import type { Approval } from './approval';
import type { PickedFile } from './picked_file';

/** Chosen by the shell from its width: wide from 1,116 px, medium from 900, narrow below. Compared by identity. */
export const ChatLayout = { narrow: 'narrow', medium: 'medium', wide: 'wide' } as const;
export type ChatLayout = (typeof ChatLayout)[keyof typeof ChatLayout];

export const NotificationSuggestionOutcome = { enabled: 'enabled', blocked: 'blocked', failed: 'failed' } as const;
export type NotificationSuggestionOutcome = (typeof NotificationSuggestionOutcome)[keyof typeof NotificationSuggestionOutcome];

/** The one-time offer of notifications for when the computer goes away. */
export interface NotificationSuggestionService {
  shouldOffer(): Promise<boolean>;
  accept(): Promise<NotificationSuggestionOutcome>;
  openSettings(): Promise<void>;
  /** Records that the offer was made; the bar's later and dismiss actions. */
  markOffered(): Promise<void>;
}

/** Where the page sits on the screen; pickers open their sheets over it. */
export interface ScreenPlace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ChatPageProps {
  project: Project;
  repository: ChatRepository;
  snapshot?: ChatSnapshot;
  showClaudeCodeHint: boolean;
  onClaudeCodeHintDismissed: () => void;
  layout: ChatLayout;
  openUrl: (address: string) => Promise<void> | void;
  claimHappyMoment: () => Promise<boolean>;
  notificationSuggestions?: NotificationSuggestionService;
  requestReview: () => Promise<void> | void;
  ratingEvent: (name: string, text?: string) => void;
  openFile: (attachment: ChatAttachment, bytes: Uint8Array) => Promise<void> | void;
  pickAttachments: (place: ScreenPlace | undefined) => Promise<PickedFile[]>;
  pickVoice: (place: ScreenPlace | undefined) => Promise<PickedFile | undefined>;
  sendCodeToProject: (code: string, messageId: string, preview: string) => Promise<string | undefined>;
  openProject: (projectId: string) => void;
  closeChat: () => void;
  rename: () => Promise<void> | void;
  changePicture: () => Promise<void> | void;
  removePicture: () => Promise<void> | void;
  openFiles: () => Promise<void> | void;
  addProject: () => Promise<void> | void;
  refresh: () => Promise<void> | void;
  models: readonly ModelInfo[];
  /** Absent while the computer lists no models: the model chip is then hidden. */
  setModel?: (modelId: string) => Promise<void>;
  confirm: (reason: string) => Promise<Approval>;
  computerAway: boolean;
  /** The link to the computer: the conversation comes back as soon as the link does. */
  link?: ValueListenable<EngineLink>;
  draft: string;
  draftChanged: (text: string) => void;

  // What the shell passes besides; on the phone these do nothing.
  onPairOfferDone?: () => void;
  onPairAPhone?: () => void;
  onTurnOnPairing?: () => void;
  /** Whether this page is the one shown (a kept page behind another is not); true when not given. */
  shown?: boolean;
  /** Whether the app's window is in front; true at once when not given. */
  appIsInFront?: () => Promise<boolean>;
  /** Hour and minute in the 24-hour form. */
  use24HourTime?: boolean;
  /** The product's web site, for the guide of projects that come from Claude Code. */
  siteOrigin?: string;
}
