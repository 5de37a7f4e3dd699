export * from '../json/base64';
export * from './byte_pieces';
export * from './files_repository';
export * from './secret_names';
