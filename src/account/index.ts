export { createAccount, registerAccountRequests, type Account, type AccountDeps } from './account.js';
export { INIT as INIT_CODES, LOGIN as LOGIN_CODES, mainCodes, NETWORK, ORDER } from './codes.js';
export { httpClient, type HttpClient } from '../base/http.js';
export { AppInit, INIT } from './init.js';
export { buildQueryString } from './query.js';
export { registerRelay, XHR, XHR_ERROR } from './relay.js';
export { createErrorResponse, isFailure, RequestLayer, type Answer, type FailureRecord, type NetworkStatus, type PlatformAnswer } from './request.js';
export { SIGN, signText, withSign } from './sign.js';
export { createTips, type Tips } from './tips.js';
