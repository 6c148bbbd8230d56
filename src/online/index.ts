export { createApi, serviceFailure, API_PATHS, API_TIMEOUT_MS, SERVICE_LEAD, SIGN_IN_NEEDED, TIMED_OUT, WALLET_CHANGED } from './api';
export type { Api, ApiOptions, ApiPath, ApiReply, ApiSession } from './api';
