// The API's wire formats: JSON schemas (TypeBox), the upload forms' fields, config.json, the types
// derived from them, and shared constants and field rules.
// The server validates and serialises with the schemas; the app imports the types only
// (`import type`), and its run-time constants from '@tervalo/contract/constants'.
export * from './constants.js';
export * from './common.js';
export * from './errors.js';
export * from './attachments.js';
export * from './positions.js';
export * from './trackings.js';
export * from './users.js';
export * from './layers.js';
export * from './config.js';
export * from './uploads.js';
export * from './shares.js';
