/*
 * Turns a chat entry that asks for something into the matching card and ties the card's buttons to
 * the answer handlers. The entry's event picks the card, and the facts decide which ways of
 * approving it gets. On the desktop, folder and sandbox requests can be allowed directly; the
 * phone's code and confirmation callbacks need a request id. Missing handlers are passed as
 * undefined, which is how a card learns that an action is not available.
 */
import type { ReactNode } from 'react';
import type { ChatMessage } from '../../chat/chat_message';
import type { AnswerHandlers } from './answer_handlers';
import { installRequestTexts, toolRequestTexts } from './approval_rules';
import { AskCard } from './ask_card';
import { FolderQuestion } from './folder_question';
import { SandboxQuestion } from './sandbox_question';
import { SecretCard } from './secret_card';
import { ToolQuestion } from './tool_question';

/**
 * What the entry itself cannot tell: where the card is shown, how approval is stepped up, and who
 * receives the answers.
 */
export interface RequestCardFacts {
  desktopClient: boolean;
  /**
   * Has an effect on the desktop client alone, where it adds the choice to allow the script with
   * any arguments.
   */
  scriptInsideProject: boolean;
  stepUpEnabled: boolean;
  stepUpMode: string;
  answers: AnswerHandlers;
}

/** The card an open request shows in place of its one-line record; nothing for other entries. */
export function buildRequestCard(message: ChatMessage, facts: RequestCardFacts): ReactNode | undefined {
  const { answers, desktopClient } = facts;
  // Two forms of the same id: the raw one decides whether a callback is handed over, the text one
  // fills test ids and the answers that are given even without an id, where it is ''.
  const id = message.request;
  const request = id ?? '';
  const onPhone = !desktopClient;
  switch (message.event) {
    // The outer element carries the request's test id, as SecretCard has a fixed one of its own.
    // Without an id both callbacks are undefined.
    case 'secret_request':
      return (
        <div data-testid={`secret-card-${request}`} key={message.id}>
          <SecretCard
            name={message.secretName ?? 'the key'}
            why={message.secretWhy}
            scope={message.secretScope}
            onSave={id === undefined ? undefined : (name, value) => answers.answerSecret(id, 'save', name, value)}
            onNotNow={id === undefined ? undefined : () => answers.answerSecret(id, 'not_now')}
          />
        </div>
      );
    // Keyed by the entry's id, like the other cards, so a different entry gets a fresh card and
    // not the previous one's half-filled answer.
    case 'ask_request':
      return (
        <AskCard
          key={message.id}
          data-testid={`ask-card-${request}`}
          questions={message.questions}
          onAnswer={id === undefined ? undefined : (list) => answers.answerAsk(id, list)}
        />
      );
    // Declining works on either client. A code is sent along with the approval at once, whereas
    // confirming hands the id and the path to a separate step.
    case 'folder_request': {
      // This wording is for the card; the confirmation has its own fallback, 'this folder'.
      const folder = message.folderPath ?? 'a folder';
      return (
        <FolderQuestion
          key={message.id}
          data-testid={`folder-request-${request}`}
          folder={folder}
          program={message.folderProgram}
          onAllow={desktopClient ? () => answers.answerFolder(request, true) : undefined}
          onNotNow={() => answers.answerFolder(request, false)}
          onPhone={onPhone}
          stepUpEnabled={facts.stepUpEnabled}
          stepUpMode={facts.stepUpMode}
          onCode={id === undefined ? undefined : (code) => answers.answerFolder(id, true, code)}
          onConfirm={id === undefined ? undefined : () => answers.confirmFolder(id, message.folderPath ?? 'this folder')}
        />
      );
    }
    // The desktop can get three grades of approval: once, always, and always with any arguments.
    // The last also requires the script to be inside the project.
    case 'sandbox_request':
      return (
        <SandboxQuestion
          key={message.id}
          data-testid={`sandbox-request-${request}`}
          process={message.jobName ?? 'a process'}
          command={message.command ?? ''}
          onAllow={desktopClient ? () => answers.answerSandbox(request, true) : undefined}
          onAlways={desktopClient ? () => answers.answerSandbox(request, true, { always: true }) : undefined}
          onAlwaysScript={
            desktopClient && facts.scriptInsideProject ? () => answers.answerSandbox(request, true, { always: true, anyArguments: true }) : undefined
          }
          onNo={() => answers.answerSandbox(request, false)}
          onPhone={onPhone}
          stepUpEnabled={facts.stepUpEnabled}
          stepUpMode={facts.stepUpMode}
          onCode={id === undefined ? undefined : (code) => answers.answerSandbox(id, true, { code })}
          onConfirm={id === undefined ? undefined : () => answers.confirmSandbox(id, message.jobName ?? 'the process')}
        />
      );
    // Allowed or declined the same way on phone and desktop, with no step-up.
    case 'install_request':
      return (
        <ToolQuestion
          key={message.id}
          data-testid={`install-request-${request}`}
          {...installRequestTexts(message.package, message.jobName)}
          onAllow={() => answers.answerInstall(request, true)}
          onNotNow={() => answers.answerInstall(request, false)}
        />
      );
    // Answers name the tool and not the request, so a request for 'flyctl' is answered with
    // 'flyctl' whatever its id.
    case 'tool_request': {
      const tool = message.tool ?? '';
      return (
        <ToolQuestion
          key={message.id}
          data-testid={`tool-request-${tool}`}
          {...toolRequestTexts(message.jobName)}
          onAllow={() => answers.answerTool(tool, true)}
          onNotNow={() => answers.answerTool(tool, false)}
        />
      );
    }
    default:
      return undefined;
  }
}
