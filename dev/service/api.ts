// The online channel's paths. The host names the signed-in user with the token it got at sign-in;
// a path that acts for a user answers only for that user's own wallet.
import type { ServiceUser } from './users';
import { rateTable } from './fx';

/** One request of the online channel as the service receives it. */
export interface ApiRequest {
  readonly path: string;
  /** The parsed body record, or undefined when the page sent none. */
  readonly body: Readonly<Record<string, unknown>> | undefined;
  /** Wire address of the wallet's index-0 account. */
  readonly owner: string;
  /** Wire address of the open account. */
  readonly account: string;
  /** The signed-in user; present whenever the path's handler needs one. */
  readonly user: ServiceUser | undefined;
}

export interface ApiContext {
  readonly now: () => number;
}

export interface ApiHandler {
  /** True when the path acts for a signed-in user. */
  readonly user: boolean;
  readonly handle: (request: ApiRequest, context: ApiContext) => object | Promise<object>;
}

/** Thrown by a handler to refuse a request; the message is a sentence the wallet can show as it is. */
export class ApiRefusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** The paths every service answers; any other path is "not available yet". */
export const API_HANDLERS: Readonly<Record<string, ApiHandler>> = Object.freeze({
  fx: { user: false, handle: (_request: ApiRequest, context: ApiContext) => rateTable(context.now()) },
});

/** An answer with its HTTP status. */
export interface ApiAnswer {
  readonly status: number;
  readonly reply: object;
}

const PATH = /^[a-z][a-z0-9-]*(?:\/[a-z][a-z0-9-]*)*$/;

/** Runs one request: the path's checks, then its handler. */
export async function answerApi(
  request: Omit<ApiRequest, 'user'>,
  user: ServiceUser | undefined,
  context: ApiContext,
  handlers: Readonly<Record<string, ApiHandler>> = API_HANDLERS,
): Promise<ApiAnswer> {
  if (request.path.length > 64 || !PATH.test(request.path)) return { status: 404, reply: { error: 'Unknown Dovra service request.' } };
  const handler = Object.hasOwn(handlers, request.path) ? handlers[request.path] : undefined;
  if (!handler) return { status: 404, reply: { error: `The Dovra service "${request.path}" is not available yet.` } };
  if (handler.user) {
    if (!user) return { status: 401, reply: { error: 'Your Dovra sign-in has ended. Sign in again to use online services.' } };
    if (request.owner !== user.account) return { status: 403, reply: { error: 'This request is not for the signed-in wallet.' } };
  }
  try {
    return { status: 200, reply: await handler.handle({ ...request, user: handler.user ? user : undefined }, context) };
  } catch (error) {
    if (error instanceof ApiRefusal) return { status: error.status, reply: { error: error.message } };
    throw error;
  }
}
