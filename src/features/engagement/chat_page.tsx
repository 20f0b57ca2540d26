import { lazyScreen } from '../../widgets/lazy_screen.tsx';

// The chat is not on the first path, so its code loads apart from the first screen.
export const ChatPage = lazyScreen(async () => (await import('./chat_screen.tsx')).ChatScreen, {
  title: 'Чат с педагогом',
  backTestId: 'chat-back',
});
