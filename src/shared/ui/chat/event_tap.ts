import type { ChatEvent, ChatRepository } from '../../chat';
import { StreamController, type EventStream } from '../../engine/event_stream';

/**
 * The repository as it is, with the conversation's events shown to `onEvent` on their way to the
 * controller, and every new subscription to `onSubscribe`.
 */
export function tapEvents(repository: ChatRepository, onEvent: (event: ChatEvent) => void, onSubscribe: () => void): ChatRepository {
  const subscribe = async (projectId: string): Promise<EventStream<ChatEvent>> => {
    onSubscribe();
    const inner = await repository.subscribe(projectId);
    const upstream: { cancel?: () => void } = {};
    const out = new StreamController<ChatEvent>(() => upstream.cancel?.());
    const subscription = inner.listen(
      (event) => {
        onEvent(event);
        out.add(event);
      },
      { onError: (error) => out.addError(error), onDone: () => out.close() },
    );
    upstream.cancel = () => subscription.cancel();
    return out.stream;
  };
  return new Proxy(repository, {
    get(target, property) {
      if (property === 'subscribe') return subscribe;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
