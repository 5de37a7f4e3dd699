import { ChatException, type ChatRepository } from '../../chat/chat_repository';
import type { ChatAskAnswer } from '../../chat/chat_records';
import { Approval } from './approval';
import { CANNOT_CONFIRM, folderConfirmReason, FOLDER_DECLINED, sandboxConfirmReason, SANDBOX_DECLINED } from './approval_rules';

/** What the chat page lends its answer handlers. */
export interface AnswerDeps {
  readonly repository: ChatRepository;
  /** The page's project id, read at each call so a newer project record counts. */
  projectId(): string;
  /**
   * Looks up the page's snack-bar host before a wait: gives a function that queues a snack bar
   * there, or nothing when the page has no host.
   */
  snackHost(): ((text: string) => void) | undefined;
  /** Hides the snack bar showing, then shows this one. */
  notify(text: string): void;
  /** Asks the shell to reload the project list once. */
  refresh(): void;
  /** The phone's own confirmation. */
  confirm(reason: string): Promise<Approval>;
  /** Whether the page is still shown. */
  mounted(): boolean;
  /** Takes the focus from the message input. */
  blurInput(): void;
}

export interface AnswerHandlers {
  answerTool(toolId: string, allowed: boolean): Promise<void>;
  answerInstall(request: string, allowed: boolean): Promise<void>;
  /** Gives true when the computer took the answer, false when a chat error was shown. */
  answerFolder(request: string, allowed: boolean, code?: string): Promise<boolean>;
  confirmFolder(request: string, folder: string): Promise<void>;
  /** Gives true when the computer took the answer, false when a chat error was shown. */
  answerSandbox(request: string, allowed: boolean, options?: { always?: boolean; anyArguments?: boolean; code?: string }): Promise<boolean>;
  confirmSandbox(request: string, process: string): Promise<void>;
  answerAsk(request: string, answers: readonly ChatAskAnswer[]): Promise<void>;
  answerSecret(request: string, action: string, name?: string, value?: string): Promise<void>;
}

export function answerHandlers(deps: AnswerDeps): AnswerHandlers {
  /** Runs one answer; a chat error goes to the host looked up before the wait. */
  async function answer(call: () => Promise<void>): Promise<boolean> {
    const snack = deps.snackHost();
    try {
      await call();
      return true;
    } catch (e) {
      if (e instanceof ChatException) {
        snack?.(e.message);
        return false;
      }
      throw e;
    }
  }

  const h: AnswerHandlers = {
    async answerTool(toolId, allowed) {
      if (await answer(() => deps.repository.answerTool(deps.projectId(), toolId, allowed))) deps.refresh();
    },
    async answerInstall(request, allowed) {
      await answer(() => deps.repository.answerInstall(deps.projectId(), request, allowed));
    },
    answerFolder(request, allowed, code) {
      return answer(() => deps.repository.answerFolder(deps.projectId(), request, allowed, code === undefined ? {} : { code }));
    },
    async confirmFolder(request, folder) {
      const outcome = await deps.confirm(folderConfirmReason(folder));
      if (outcome === Approval.approved) {
        await h.answerFolder(request, true);
        return;
      }
      if (deps.mounted()) deps.notify(outcome === Approval.unavailable ? CANNOT_CONFIRM : FOLDER_DECLINED);
    },
    answerSandbox(request, allowed, options = {}) {
      const o: { always?: boolean; anyArguments?: boolean; code?: string } = {
        always: options.always ?? false,
        anyArguments: options.anyArguments ?? false,
      };
      if (options.code !== undefined) o.code = options.code;
      return answer(() => deps.repository.answerSandbox(deps.projectId(), request, allowed, o));
    },
    async confirmSandbox(request, process) {
      const outcome = await deps.confirm(sandboxConfirmReason(process));
      if (outcome === Approval.approved) {
        await h.answerSandbox(request, true);
        return;
      }
      if (deps.mounted()) deps.notify(outcome === Approval.unavailable ? CANNOT_CONFIRM : SANDBOX_DECLINED);
    },
    async answerAsk(request, answers) {
      deps.blurInput();
      await answer(() => deps.repository.answerAsk(deps.projectId(), request, answers));
    },
    answerSecret(request, action, name, value) {
      const o: { name?: string; value?: string } = {};
      if (name !== undefined) o.name = name;
      if (value !== undefined) o.value = value;
      return deps.repository.answerSecret(deps.projectId(), request, action, o);
    },
  };
  return h;
}
