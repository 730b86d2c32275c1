// Restaurants: the searches, the map, the public profile and archive, cameras, own restaurant and staff. The functions of contract/restaurants.ts.
import { contract as c, type BodyOf } from '../../../contract/index.ts';
import { call, type CallOptions, type QueryArg, type Id } from '../call';

export const getRestaurants = (query?: QueryArg<typeof c.getRestaurants>, opts?: CallOptions) =>
  call(c.getRestaurants, { query }, opts);
export const getUIDrestaurants = (query: QueryArg<typeof c.getUIDrestaurants>, opts?: CallOptions) =>
  call(c.getUIDrestaurants, { query }, opts);
export const getInRangeRestaurants = (query: QueryArg<typeof c.getInRangeRestaurants>, opts?: CallOptions) =>
  call(c.getInRangeRestaurants, { query }, opts);
export const getRestaurantsByLbs = (query: QueryArg<typeof c.getRestaurantsByLbs>, opts?: CallOptions) =>
  call(c.getRestaurantsByLbs, { query }, opts);
export const getRestaurantDetail = (id: Id, opts?: CallOptions) =>
  call(c.getRestaurantDetail, { params: { id } }, opts);
/**
 * Nothing here names a restaurant: the sole argument is `opts`, so an id passed as for
 * `getRestaurantDetail` would be taken for the options.
 */
export const getRestaurantDetailRes = (opts?: CallOptions) => call(c.getRestaurantDetailRes, {}, opts);
export const getRestaurantArchive = (id: Id, opts?: CallOptions) =>
  call(c.getRestaurantArchive, { params: { id } }, opts);
/**
 * The id travels as the query field `rest_id`, not in the path, so the missing-value check in
 * `fillPath` does not cover it.
 */
export const getRestaurantCameras = (restId: Id, opts?: CallOptions) =>
  call(c.getRestaurantCameras, { query: { rest_id: restId } }, opts);
/** Refusals fail with the envelope instead of never completing. */
export const getPlayVideoUrl = (id: Id, opts?: CallOptions) =>
  call(c.getPlayVideoUrl, { params: { id } }, { ...opts, catch: true });
/**
 * Called with no data, or with undefined to reach `opts`, the default makes the body `{}` instead
 * of undefined. A null is not replaced by the default.
 */
export const editRestaurantData = (data: BodyOf<typeof c.editRestaurantData> = {}, opts?: CallOptions) =>
  call(c.editRestaurantData, { body: data }, opts);
/** The address of a point (GCJ-02), from the server's own streets and villages. */
export const reverseGeocode = (query: QueryArg<typeof c.reverseGeocode>, opts?: CallOptions) =>
  call(c.reverseGeocode, { query }, opts);
export const getEmployees = (opts?: CallOptions) => call(c.getEmployees, {}, opts);
export const setEmployee = (data: BodyOf<typeof c.setEmployee>, opts?: CallOptions) =>
  call(c.setEmployee, { body: data }, opts);
/**
 * `data` goes in the body, so this relies on the contract declaring a method other than DELETE:
 * for DELETE `call` takes `input.query`, which is undefined here, and `data` would be dropped.
 */
export const delEmployee = (data: BodyOf<typeof c.delEmployee>, opts?: CallOptions) =>
  call(c.delEmployee, { body: data }, opts);
