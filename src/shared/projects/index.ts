export * from './project';
export * from './project_repository';
export * from './project_repository_exception';
