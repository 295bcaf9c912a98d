/*
 * Answers GET /settings with the published settings: their values in force, bounds, defaults and
 * the names of those overridden. Overrides are read from storage on each request, so a change
 * shows at once.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { AppContext } from '../context';
import { DOWNSAMPLE_MODE, effectiveValues, SETTINGS } from '../settings/server_settings';
import { SettingsAnswer } from './settings_schemas';

export const settingsRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (
  app,
  { ctx },
) => {
  // The maps in the answer are built from this one list, so they share the same keys and an
  // unpublished setting appears in none of them.
  const published = SETTINGS.filter((s) => s.published);

  app.get('/settings', { schema: { response: { 200: SettingsAnswer } } }, async () => {
    const overrides = await ctx.storage.settings.overrides();
    const values = effectiveValues(overrides);
    return {
      values: Object.fromEntries(published.map((s) => [s.name, values.get(s.name) ?? 0])),
      bounds: Object.fromEntries(published.map((s) => [s.name, [s.min, s.max]])),
      server_defaults: Object.fromEntries(published.map((s) => [s.name, s.defaultValue])),
      overrides: published.filter((s) => overrides.has(s.name)).map((s) => s.name),
      downsample: DOWNSAMPLE_MODE,
      updated_at: await ctx.storage.settings.updatedAt(),
    };
  });
};
