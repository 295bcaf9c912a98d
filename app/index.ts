/*
 * Registers background tracking first, then hands the root component to Expo.
 */
import { registerRootComponent } from 'expo';

import { Root } from '@/main';
import { registerBackgroundTracking } from '@/tracking_task';

registerBackgroundTracking();
registerRootComponent(Root);
