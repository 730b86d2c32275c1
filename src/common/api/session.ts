// Session and account: device report, sign-in and registration, tokens, passwords, profile, configuration. The functions of contract/session.ts.
import { contract as c, type BodyOf } from '../../../contract/index.ts';
import { call, type CallOptions, type QueryArg, type Id } from '../call';

export const activateReport = (device: BodyOf<typeof c.activateReport>, opts?: CallOptions) =>
  call(c.activateReport, { body: device }, opts);
/**
 * Without `catch` or `quiet` in `opts`, a refusal leaves this promise pending, so code after an
 * `await`, such as ending a busy state, does not run.
 */
export const register = (form: BodyOf<typeof c.register>, opts?: CallOptions) =>
  call(c.register, { body: form }, opts);
export const login = (form: BodyOf<typeof c.login>, opts?: CallOptions) =>
  call(c.login, { body: form }, opts);
/**
 * No flag is added here: `renew: false` reaches the pipeline only when the caller puts it in
 * `opts`.
 */
export const refreshTokenApi = (data: BodyOf<typeof c.refreshTokenApi>, opts?: CallOptions) =>
  call(c.refreshTokenApi, { body: data }, opts);
/** Revokes this device's refresh token at sign-out. */
export const revokeSession = (data: BodyOf<typeof c.revokeSession>, opts?: CallOptions) =>
  call(c.revokeSession, { body: data }, opts);
/** Closes the signed-in user's account. */
export const logout = (opts?: CallOptions) => call(c.logout, { body: {} }, opts);
export const resetPwd = (data: BodyOf<typeof c.resetPwd>, opts?: CallOptions) =>
  call(c.resetPwd, { body: data }, opts);
export const getSmsCode = (query: QueryArg<typeof c.getSmsCode>, opts?: CallOptions) =>
  call(c.getSmsCode, { query }, opts);
export const forgetPwd = (data: BodyOf<typeof c.forgetPwd>, opts?: CallOptions) =>
  call(c.forgetPwd, { body: data }, opts);
export const getPersonalData = (opts?: CallOptions) => call(c.getPersonalData, {}, opts);
/**
 * The key `value` has to match the `:value` name in the declared path, because `fillPath` looks
 * values up by name and throws when one is missing. The choice travels there alone; the body is an
 * explicit `{}`, so the data is not undefined.
 */
export const setPersonalIdentity = (value: Id, opts?: CallOptions) =>
  call(c.setPersonalIdentity, { params: { value }, body: {} }, opts);
/** The argument is ignored. */
export const getGlobalConfig = (_ignored?: unknown, opts?: CallOptions) => call(c.getGlobalConfig, {}, opts);
