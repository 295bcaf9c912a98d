import type { BuildSettings } from '@/config';

/**
 * Fixed when the app is bundled: Expo inlines each `process.env.EXPO_PUBLIC_…` read written out
 * in full, so these must stay spelled so. Unset, the app talks to a development server.
 */
export const buildSettings: BuildSettings = {
  base: process.env.EXPO_PUBLIC_NUVORA_API_BASE ?? '',
  alternativeBase: process.env.EXPO_PUBLIC_NUVORA_API_BASE_ALT ?? '',
  environment: process.env.EXPO_PUBLIC_NUVORA_ENV ?? 'dev',
};
