/*
 * Describes the settings answer: integers keyed by setting name, with each bounds entry sent as
 * [min, max].
 */
import { Type } from 'typebox';

const IntegerMap = Type.Record(Type.String(), Type.Integer());

export const SettingsAnswer = Type.Object({
  values: IntegerMap,
  bounds: Type.Record(Type.String(), Type.Array(Type.Integer())),
  server_defaults: IntegerMap,
  overrides: Type.Array(Type.String()),
  downsample: Type.String(),
  updated_at: Type.Integer(),
});
