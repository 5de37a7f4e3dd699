export * from './json';
export * from './errors';
export * from './observable';
export * from './event_stream';
export * from './uri';
export * from './engine_api';
export * from './engine_link';
export * from './reconnect';
