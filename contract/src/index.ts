export * from './chat-events.js';
export * from './features.js';
export * from './field-rules.js';
export * from './user-record.js';
