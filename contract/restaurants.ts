/** Restaurants: the searches, the map, the public profile and archive, cameras, own restaurant and staff. */
import Type from 'typebox';
import { endpoint } from './endpoint.ts';
import { Empty, IdParams, Offset, Restaurant, RestaurantPage } from './shared.ts';

const Name = Type.String({ maxLength: 50 });

export const RestaurantSample = Type.Object({
  id: Type.Integer(),
  /** 1 qualified, 2 unqualified */
  conclusion: Type.Integer(),
  sample_name: Type.String(),
  sample_time: Type.String(),
  inspection_cate: Type.String(),
  defective_cate: Type.String(),
});

/** The answer of `getRestaurantDetail` and `getRestaurantDetailRes`. */
export const RestaurantDetailAnswer = Type.Object({
  restaurant: Restaurant,
  /** the detail carries `id` and `name` of each camera; only the count is shown */
  cameras: Type.Optional(
    Type.Array(Type.Object({ id: Type.Optional(Type.Integer()), name: Type.Optional(Type.String()) })),
  ),
  samples: Type.Optional(Type.Array(RestaurantSample)),
});

/** The licence particulars of a restaurant (member `archive` of the archive answer). */
export const RestaurantArchive = Type.Object({
  /** name of the licensed unit */
  name: Type.String(),
  license: Type.String(),
  license_expire_at: Type.String(),
  /** legal representative */
  owner: Type.String(),
  /** licensed business scope */
  business: Type.String(),
  business_address: Type.String(),
  /** form of the business entity */
  main_type: Type.String(),
});

export const RestaurantLicense = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  url: Type.String(),
});

export const RestaurantArchiveAnswer = Type.Object({
  archive: Type.Optional(RestaurantArchive),
  licenses: Type.Optional(Type.Array(RestaurantLicense)),
});

/** A kitchen camera; `url` is the live stream's address, handed to the player unchanged. */
export const RestaurantCamera = Type.Object({
  id: Type.Optional(Type.Integer()),
  name: Type.String(),
  url: Type.String(),
});

/** A restaurant on the map. */
export const MapRestaurant = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  logo: Type.Optional(Type.String()),
  address: Type.Object({ address_detail: Type.String() }),
  /** kilometres from the centre asked for */
  distance: Type.Optional(Type.Number()),
  underwriters: Type.Array(Type.Object({ username: Type.String() })),
  security_guards: Type.Array(Type.Object({ username: Type.String() })),
});

/** The own restaurant's edit form. */
export const RestaurantEditForm = Type.Object({
  sub_name: Type.Optional(Type.String()),
  responsible_person: Type.Optional(Type.String()),
  cat: Type.Optional(Type.String()),
  addr: Type.Optional(Type.String()),
  /** GCJ-02 degrees as text; empty unless a place was picked */
  lng: Type.Optional(Type.String()),
  lat: Type.Optional(Type.String()),
});

/** An employee account of the own restaurant. */
export const Employee = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  /** the `value` of a job entry */
  position: Type.String(),
  /** the `value` of a role entry (an identity code) */
  identity: Type.Union([Type.Integer(), Type.String()]),
});

export const EmployeeForm = Type.Object({
  /** the employee's mobile number */
  account: Type.String(),
  password: Type.String(),
  nickname: Type.String(),
  position: Type.String(),
  identity: Type.Integer(),
});

export const getRestaurants = endpoint({
  method: 'GET',
  path: '/v1/restaurants',
  query: Type.Object({ name: Type.Optional(Name), offset: Type.Optional(Offset) }),
  answer: RestaurantPage,
  summary: '按名称搜索餐饮单位',
});

export const getUIDrestaurants = endpoint({
  method: 'GET',
  path: '/v1/government/restaurants/',
  query: Type.Object({
    name: Type.Optional(Name),
    offset: Type.Optional(Offset),
    uid: Type.Integer({ minimum: 1 }),
  }),
  answer: RestaurantPage,
  summary: '某监管人员负责的餐饮单位',
});

export const getInRangeRestaurants = endpoint({
  method: 'GET',
  path: '/v1/administrative/restaurants',
  query: Type.Object({
    name: Type.Optional(Name),
    offset: Type.Optional(Offset),
    typ: Type.Optional(Type.Integer()),
    org_type: Type.Optional(Type.Integer({ minimum: 1, maximum: 9 })),
    org_code: Type.String({ minLength: 1, maxLength: 32 }),
  }),
  answer: RestaurantPage,
  summary: '某机构辖区的餐饮单位（监管人员、包保干部）',
});

export const getRestaurantsByLbs = endpoint({
  method: 'GET',
  path: '/v1/lbs/restaurants',
  query: Type.Object({
    lat: Type.Number({ minimum: -90, maximum: 90 }),
    lng: Type.Number({ minimum: -180, maximum: 180 }),
    distance: Type.Optional(Type.Number({ exclusiveMinimum: 0 })),
  }),
  answer: Type.Object({
    list: Type.Array(MapRestaurant),
    /** How many restaurants lie within the radius; the list holds at most the nearest 500 of them. */
    total: Type.Optional(Type.Integer({ minimum: 0 })),
  }),
  summary: '地图：中心点附近的餐饮单位',
});

export const getRestaurantDetail = endpoint({
  method: 'GET',
  path: '/v1/restaurants/:id',
  params: IdParams,
  answer: RestaurantDetailAnswer,
  summary: '餐饮单位详情',
});

export const getRestaurantDetailRes = endpoint({
  method: 'GET',
  path: '/v1/affiliation/restaurant',
  answer: RestaurantDetailAnswer,
  summary: '本人所属餐饮单位详情（需登录）',
});

export const getRestaurantArchive = endpoint({
  method: 'GET',
  path: '/v1/restaurants/:id/archive',
  params: IdParams,
  answer: RestaurantArchiveAnswer,
  summary: '食品安全档案与证照',
});

export const getRestaurantCameras = endpoint({
  method: 'GET',
  path: '/camera/play_urls',
  query: Type.Object({ rest_id: Type.Integer({ minimum: 1 }) }),
  answer: Type.Object({ list: Type.Optional(Type.Array(RestaurantCamera)) }),
  summary: '后厨摄像头及播放地址',
});

export const getPlayVideoUrl = endpoint({
  method: 'GET',
  path: '/v1/restaurants/play/:id',
  params: IdParams,
  answer: Type.Object({ url: Type.String() }),
  summary: '单个摄像头的播放地址',
});

export const editRestaurantData = endpoint({
  method: 'POST',
  path: '/v1/restaurant/update',
  body: RestaurantEditForm,
  answer: Empty,
  summary: '修改本单位信息（需登录）',
});

export const getEmployees = endpoint({
  method: 'GET',
  path: '/v1/employee',
  answer: Type.Object({ list: Type.Optional(Type.Array(Employee)) }),
  summary: '本单位员工（需登录）',
});

export const setEmployee = endpoint({
  method: 'POST',
  path: '/v1/employee/add',
  body: EmployeeForm,
  answer: Empty,
  summary: '添加员工（需登录）',
});

export const delEmployee = endpoint({
  method: 'POST',
  path: '/v1/employee/del',
  body: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  answer: Empty,
  summary: '删除员工（需登录）',
});
