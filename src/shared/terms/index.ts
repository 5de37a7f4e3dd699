export * from './terms_service';
