import { Type } from 'typebox';

// Long enough for any real input, short enough that scrypt never works on megabytes.
const Text = Type.String({ maxLength: 1024 });

export const RegisterBody = Type.Object({ username: Text, password: Text, display_name: Text });
export const LoginBody = Type.Object({ username: Text, password: Text });
/** A LINE id token, for signing in with LINE or linking it to the signed-in account. */
export const LineTokenBody = Type.Object({ id_token: Type.String({ maxLength: 8192 }) });
export const RefreshTokenBody = Type.Object({ refresh_token: Text });
export const DisplayNameQuery = Type.Object({ name: Text });

export const TokensAnswer = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.String(),
  expires_in: Type.Integer(),
});

export const ProvidersAnswer = Type.Object({
  line: Type.Object({
    enabled: Type.Boolean(),
    channel_id: Type.Union([Type.String(), Type.Null()]),
  }),
  google: Type.Boolean(),
  /** The live map is offered over a WebSocket at `/live` beside the `/map/friends` poll. */
  live_map: Type.Boolean(),
});

export const AvailabilityAnswer = Type.Object({ available: Type.Boolean() });
