// The tool ids and titles live with the chat's message model, where the chat screens read them too.
export * from '../../core/chat/tools.js';
