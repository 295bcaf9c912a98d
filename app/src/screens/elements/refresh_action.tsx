import type { RefreshActionProps } from '@/screens/elements/refresh_action_types';

/** Lists here refresh by pulling them down, so no button is drawn. */
export function RefreshAction(_props: RefreshActionProps) {
  return null;
}
