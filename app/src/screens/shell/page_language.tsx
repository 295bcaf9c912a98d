import type { PageLanguageProps } from '@/screens/shell/page_language_types';

/**
 * On the device there is no page to mark: the app's language reaches the system through the
 * locale controller's native call, and TalkBack reads with it.
 */
export function PageLanguage(_props: PageLanguageProps) {
  return null;
}
