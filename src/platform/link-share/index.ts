export * from './link-share';
