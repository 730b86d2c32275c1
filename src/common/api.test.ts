/*
 * Checks what the endpoint functions hand to the HTTP layer, without any network. `request` is
 * replaced by a mock, each table row calls one function of the catalogue, and the first argument
 * the mock received is compared with the row's expected URL, method, data and options. The real
 * `call` and the contract declarations run in between, so a changed path or timeout in the
 * contract shows up here too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '@/util/request';
import * as api from './api';

// Vitest hoists this call above the imports, so `./api` already loads with the mock. It resolves
// to an empty object because the functions under test are awaited.
vi.mock('@/util/request', () => ({ request: vi.fn(() => Promise.resolve({})) }));

// Clears the recorded calls but keeps the implementation. Without it the second row would already
// see two calls, and `calls[0]` would still be the first row's.
beforeEach(() => vi.mocked(request).mockClear());

// The rows whose paths, argument placement or options are easy to get wrong.
describe('endpoint catalogue', () => {
  it.each([
    [
      'getUIDrestaurants',
      () => api.getUIDrestaurants({ uid: 3 }),
      { url: '/v1/government/restaurants/', method: 'GET', data: { uid: 3 } },
    ],
    [
      'getRestaurantCameras',
      () => api.getRestaurantCameras(12),
      { url: '/camera/play_urls', method: 'GET', data: { rest_id: 12 } },
    ],
    [
      'getPlayVideoUrl',
      () => api.getPlayVideoUrl('9'),
      { url: '/v1/restaurants/play/9', method: 'GET', custom: { catch: true } },
    ],
    [
      'setPersonalIdentity',
      () => api.setPersonalIdentity('a b'),
      { url: '/users/a%20b/identity', method: 'POST' },
    ],
    ['submitTrains', () => api.submitTrains(5), { url: '/v1/trains/5/finished', method: 'PUT' }],
    ['examCheck', () => api.examCheck('E/1'), { url: '/v1/take/examination/E%2F1/check', method: 'POST' }],
    [
      'submitExam',
      () => api.submitExam(4, { start_time: 's', end_time: 'e', items: [] }),
      {
        url: '/v1/take/examination/4',
        method: 'POST',
        data: { start_time: 's', end_time: 'e', items: [] },
      },
    ],
    [
      'getEaxmList',
      () => api.getEaxmList(2, { offset: 20 }),
      { url: '/v1/examine/category/2/topics', method: 'GET', data: { offset: 20 } },
    ],
    [
      'getDailyCheckInfoData',
      () => api.getDailyCheckInfoData(8, { d: 1 }),
      { url: '/v1/restaurant-report/8', method: 'GET', data: { d: 1 } },
    ],
    [
      'getRestUnfinished',
      () => api.getRestUnfinished({ typ: 1 }),
      { url: '/v1/statistical/rest/unfinished', method: 'GET', timeout: 160000 },
    ],
    [
      'getStatisticalColOrgV2',
      () => api.getStatisticalColOrgV2({}),
      { url: '/v2/statistical/collect/org', method: 'GET', timeout: 60000 },
    ],
    [
      'getGlobalConfig',
      () => api.getGlobalConfig({ ignored: 1 }),
      { url: '/v1/resources', method: 'GET', data: undefined },
    ],
    [
      'editRestaurantData',
      () => api.editRestaurantData(),
      { url: '/v1/restaurant/update', method: 'POST', data: {} },
    ],
    [
      'revokeSession (the sign-out: never renewed, never toasted)',
      () => api.revokeSession({ refresh_token: 'r' }, { renew: false, quiet: true, timeout: 5000 }),
      {
        url: '/v1/token/revoke',
        method: 'POST',
        data: { refresh_token: 'r' },
        timeout: 5000,
        custom: { renew: false, quiet: true },
      },
    ],
    [
      'forgetPwd',
      () => api.forgetPwd({ mobile: '1', code: '2', password: '3' }),
      { url: '/v1/forget_pwd', method: 'POST' },
    ],
  ])('%s', async (_name, call, expected) => {
    await call();
    expect(request).toHaveBeenCalledTimes(1);
    // A subset match: properties a row does not list go unchecked, so the `forgetPwd` row says
    // nothing about its data. The `data: undefined` of `getGlobalConfig` is listed on purpose, to
    // show that the ignored argument is not sent.
    expect(vi.mocked(request).mock.calls[0][0]).toMatchObject(expected);
  });
});
