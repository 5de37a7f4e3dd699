export * from './settings_repository';
