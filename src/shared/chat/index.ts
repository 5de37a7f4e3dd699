export * from './chat_records';
export * from './chat_message';
export * from './chat_snapshot';
export * from './chat_event';
export * from './chat_repository';
export * from './chat_controller';
