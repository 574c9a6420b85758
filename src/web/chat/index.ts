// What other screens open of the chat: the app chat sheet and its result.
export { showAppChatSheet, APP_CHAT_ROUTE, type AppChatArgs, type AppChatResult } from './AppChatPage.js';
