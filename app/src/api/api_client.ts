import { withAuthEndpoints } from '@/api/endpoints/auth';
import { withFriendEndpoints } from '@/api/endpoints/friends';
import { withGroupEndpoints } from '@/api/endpoints/groups';
import { withMeEndpoints } from '@/api/endpoints/me';
import { withTrackingEndpoints } from '@/api/endpoints/tracking';
import { withTripEndpoints } from '@/api/endpoints/trips';
import { RequestCore } from '@/api/request_core';

export { ApiException } from '@/api/request_core';

// Each area adds its operations on top of the request core; the order carries no meaning.
const Endpoints = withTripEndpoints(
  withGroupEndpoints(
    withFriendEndpoints(withTrackingEndpoints(withMeEndpoints(withAuthEndpoints(RequestCore)))),
  ),
);

/**
 * Every exchange with the server. The app and the tracking service each hold one; they share only
 * the tokens in the secure store, which either may renew. Server failures are raised as
 * `ApiException`; an answer of the wrong shape fails with a TypeError.
 */
export class ApiClient extends Endpoints {}
