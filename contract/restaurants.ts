/** Restaurants: the searches, the map, the public profile and archive, cameras, own restaurant and staff. */
import Type from 'typebox';
import { endpoint } from './endpoint.ts';
import { Empty, IdParams, Offset, Person, Restaurant, RestaurantPage, WriteKeyField } from './shared.ts';

const Name = Type.String({ maxLength: 50, title: '名称' });
const Lat = Type.Number({ minimum: -90, maximum: 90, title: '纬度' });
const Lng = Type.Number({ minimum: -180, maximum: 180, title: '经度' });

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
export const RestaurantDetailResponse = Type.Object({
  restaurant: Restaurant,
  /** the detail carries `id` and `name` of each camera; only the count is shown */
  cameras: Type.Optional(
    Type.Array(Type.Object({ id: Type.Optional(Type.Integer()), name: Type.Optional(Type.String()) })),
  ),
  samples: Type.Optional(Type.Array(RestaurantSample)),
});

/**
 * The answer of `getRestaurantDetailRes`: the own restaurant with what its editor fills from (the
 * position is where the location chooser starts).
 */
export const OwnRestaurantResponse = Type.Object({
  ...RestaurantDetailResponse.properties,
  restaurant: Type.Object({
    ...Restaurant.properties,
    sub_name: Type.String(),
    cat: Type.String(),
    responsible_person: Type.String(),
    lat: Type.Number(),
    lng: Type.Number(),
  }),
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

export const RestaurantArchiveResponse = Type.Object({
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
  underwriters: Type.Array(Person),
  security_guards: Type.Array(Person),
});

// Generous bounds on the wire; the limits a person meets are counted in visible characters by the
// route, as the form counts them (contract/rules.ts).
const FormText = (title: string) => Type.String({ maxLength: 400, title });

/** The own restaurant's edit form. */
export const RestaurantEditForm = Type.Object({
  sub_name: Type.Optional(FormText('门头字号')),
  responsible_person: Type.Optional(FormText('负责人')),
  cat: Type.Optional(Type.String({ maxLength: 20, title: '经营类别' })),
  addr: Type.Optional(FormText('地址')),
  /** GCJ-02 degrees as text; both empty unless a place was picked, which keeps the position */
  lng: Type.Optional(Type.String({ maxLength: 32, title: '经度' })),
  lat: Type.Optional(Type.String({ maxLength: 32, title: '纬度' })),
  ...WriteKeyField,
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
  account: Type.String({ maxLength: 32, title: '账号' }),
  password: Type.String({ maxLength: 64, title: '密码' }),
  nickname: Type.String({ maxLength: 200, title: '姓名' }),
  /** the `value` of a job entry; empty when none was chosen */
  position: Type.String({ maxLength: 50, title: '职务' }),
  /** the `value` of a role entry */
  identity: Type.Integer({ title: '身份' }),
  ...WriteKeyField,
});

/** The address of a point, in the flat form the client's geocoder setting reads. */
export const GeocodeResponse = Type.Object({
  /** the whole address, city first; empty outside the city */
  address: Type.String(),
  district: Type.String(),
  /** the street (街道) or town the point lies in */
  township: Type.String(),
  /** the nearest road, when one is close; empty otherwise */
  street: Type.String(),
  /** house numbers are not known: always empty */
  streetNum: Type.String(),
  /** the community or village the point lies nearest to */
  village: Type.String(),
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
    uid: Type.Integer({ minimum: 1, title: '监管人员' }),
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
    typ: Type.Optional(Type.Integer({ title: '类型' })),
    org_type: Type.Optional(Type.Integer({ minimum: 1, maximum: 9, title: '机构类型' })),
    org_code: Type.String({ minLength: 1, maxLength: 32, title: '单位编码' }),
  }),
  answer: RestaurantPage,
  summary: '某机构辖区的餐饮单位（监管人员、包保干部）',
});

export const getRestaurantsByLbs = endpoint({
  method: 'GET',
  path: '/v1/lbs/restaurants',
  query: Type.Object({
    lat: Lat,
    lng: Lng,
    /** kilometres, 2 when absent; more than 5 is answered as 5 */
    distance: Type.Optional(Type.Number({ exclusiveMinimum: 0, title: '搜索半径' })),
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
  answer: RestaurantDetailResponse,
  summary: '餐饮单位详情',
});

export const getRestaurantDetailRes = endpoint({
  method: 'GET',
  path: '/v1/affiliation/restaurant',
  answer: OwnRestaurantResponse,
  summary: '本人所属餐饮单位详情（需登录）',
});

export const getRestaurantArchive = endpoint({
  method: 'GET',
  path: '/v1/restaurants/:id/archive',
  params: IdParams,
  answer: RestaurantArchiveResponse,
  summary: '食品安全档案与证照',
});

export const getRestaurantCameras = endpoint({
  method: 'GET',
  path: '/camera/play_urls',
  query: Type.Object({ rest_id: Type.Integer({ minimum: 1, title: '餐饮单位' }) }),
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
  summary: '修改本单位信息（本单位员工）',
});

export const reverseGeocode = endpoint({
  method: 'GET',
  path: '/v1/geocode/reverse',
  query: Type.Object({
    lat: Lat,
    lng: Lng,
  }),
  answer: GeocodeResponse,
  summary: '逆地理编码：某点最近的街道（乡镇）与社区（村）',
});

export const getEmployees = endpoint({
  method: 'GET',
  path: '/v1/employee',
  answer: Type.Object({ list: Type.Optional(Type.Array(Employee)) }),
  summary: '本单位员工（负责人）',
});

export const setEmployee = endpoint({
  method: 'POST',
  path: '/v1/employee/add',
  body: EmployeeForm,
  answer: Empty,
  summary: '添加员工（负责人）',
});

export const delEmployee = endpoint({
  method: 'POST',
  path: '/v1/employee/del',
  body: Type.Object({ ...IdParams.properties, ...WriteKeyField }),
  answer: Empty,
  summary: '删除员工（负责人）',
});
