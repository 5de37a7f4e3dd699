// What the chat dev page puts on its window for browser tests.
import type { EngineChatRepository } from '../src/shared/chat/chat_repository';
import type { Project } from '../src/shared/projects/project';
import type { EngineProjectRepository } from '../src/shared/projects/project_repository';
import type { TunnelClient } from '../src/phone/tunnel/tunnel_client';

declare global {
  interface Window {
    __chatDev?: {
      session: { tunnel: TunnelClient; chats: EngineChatRepository; projects: EngineProjectRepository };
      project: Project;
    };
    __confirm?: string;
    __confirmReasons?: string[];
  }
}
