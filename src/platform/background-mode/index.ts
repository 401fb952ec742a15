export * from './background-mode';
