export * from './host_repository';
