export * from './media-player';
