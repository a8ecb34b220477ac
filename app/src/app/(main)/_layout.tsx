import { Stack, usePathname } from 'expo-router';

import { appTitle } from '@/config';
import { AiChatOverlay } from '@/features/chat/ai-chat-overlay';
import { go, push } from '@/navigation/location';
import { isTabPath } from '@/navigation/routes';

const signIn = () => go('/profile');

/** Every page but the introduction: the chat button over a stack of pages. */
export default function OuterFrame() {
  const pathname = usePathname();
  return (
    <AiChatOverlay hasBottomNav={isTabPath(pathname)} onOpenLink={push} onSignIn={signIn}>
      <Stack screenOptions={{ headerShown: false, title: appTitle }} />
    </AiChatOverlay>
  );
}
