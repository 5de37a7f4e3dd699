export * from './update_remote';
