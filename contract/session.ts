/** Session and account: device report, sign-in and registration, tokens, passwords, profile, configuration. */
import Type from 'typebox';
import { endpoint } from './endpoint.ts';
import { Empty, Option, WriteKeyField } from './shared.ts';

/** A text field of the request: its longest length and its name in words, for refusals. */
const text = (maxLength: number, title: string) => Type.String({ maxLength, title });

const Mobile = Type.String({ minLength: 1, maxLength: 32, title: '手机号' });

export const TokenResponse = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  /** seconds the access token lives */
  expires_in: Type.Optional(Type.Number()),
});

export const DeviceRecord = Type.Object({
  deviceid: text(200, '设备标识'),
  brand: Type.Optional(text(100, '设备品牌')),
  model: Type.Optional(text(100, '设备型号')),
  app_ver: Type.Optional(text(50, '应用版本')),
  os_name: Type.Optional(text(50, '系统名称')),
  os_ver: Type.Optional(text(50, '系统版本')),
  rom_name: Type.Optional(text(100, '固件名称')),
  rom_ver: Type.Optional(text(100, '固件版本')),
  /** always empty */
  mac: Type.Optional(text(50, '网卡地址')),
  channel: Type.Optional(text(100, '安装渠道')),
});

export const LoginForm = Type.Object({
  account: text(64, '账号'),
  pass: text(128, '密码'),
  /** 2 = account and password, the only way offered */
  login_type: Type.Optional(Type.Integer({ title: '登录方式' })),
});

export const RegisterForm = Type.Object({
  account: text(64, '账号'),
  password: text(128, '密码'),
  pwdComfirm: text(128, '确认密码'),
  code: Type.Optional(text(16, '验证码')),
  user_type: Type.Optional(Type.Integer({ enum: [1], title: '用户类型' })),
});

/** An entry of the home tab's task list; `jump_url` is a screen address. */
export const Privilege = Type.Cyclic(
  {
    Privilege: Type.Object({
      key: Type.String(),
      name: Type.String(),
      icon: Type.String(),
      jump_url: Type.String(),
      children: Type.Optional(Type.Array(Type.Ref('Privilege'))),
    }),
  },
  'Privilege',
);

export const RegionCodes = Type.Object({
  /** district */
  county_code: Type.Optional(Type.String()),
  /** street or town */
  town_code: Type.Optional(Type.String()),
  /** community or village */
  village_code: Type.Optional(Type.String()),
});

/**
 * The signed-in user's profile. `identity`: 1 public, 10–12 regulators (11 also gets the regulator
 * home view), 20–23 cadre levels (100 treated like 20), other values restaurant staff roles.
 */
export const Profile = Type.Object({
  id: Type.Optional(Type.Integer()),
  account: Type.Optional(Type.String()),
  identity: Type.Optional(Type.Integer()),
  /** every identity the account holds; `identity` is the one in use */
  identities: Type.Optional(Type.Array(Type.Integer())),
  /** the kind of account: 1 registered by a member of the public, others made by the programme */
  user_type: Type.Optional(Type.Integer()),
  nickname: Type.Optional(Type.String()),
  position: Type.Optional(Type.String()),
  avatar: Type.Optional(Type.String()),
  mobile: Type.Optional(Type.String()),
  restaurant_id: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  restaurant_name: Type.Optional(Type.String()),
  /** a regulator's department, empty for others; `org_type` its kind (0 none) */
  department_code: Type.Optional(Type.String()),
  department_name: Type.Optional(Type.String()),
  org_type: Type.Optional(Type.Number()),
  privileges: Type.Optional(Type.Array(Privilege)),
  region_codes: Type.Optional(RegionCodes),
});

/** The global configuration; every list may be absent in an answer. */
export const GlobalConfig = Type.Object({
  region_file: Type.Optional(Type.Object({ daichuan: Type.Optional(Type.String()) })),
  /** kept as sent; no screen reads inside it */
  live_forms: Type.Optional(Type.Array(Type.Unknown())),
  restaurant_cat: Type.Optional(Type.Array(Option)),
  restaurant_position_options: Type.Optional(Type.Array(Option)),
  restaurant_role_options: Type.Optional(
    Type.Array(Type.Object({ label: Type.String(), value: Type.Integer() })),
  ),
  /**
   * true: the server takes a write's key in the `Idempotency-Key` request header (and lets it through
   * CORS); a client sends that header only to a server that says so.
   */
  idempotency_key_header: Type.Optional(Type.Boolean()),
});

/**
 * No `timeout` is declared, so `routingOf` gives exactly `{ method: 'POST', path:
 * '/v1/device/activate' }`, without a `timeout` key.
 */
export const activateReport = endpoint({
  method: 'POST',
  path: '/v1/device/activate',
  body: DeviceRecord,
  answer: Empty,
  summary: '首次启动上报设备信息',
});

export const register = endpoint({
  method: 'POST',
  path: '/v1/register',
  body: RegisterForm,
  answer: TokenResponse,
  summary: '注册账号',
});

/**
 * The sign-in answer: the token pair and the device mark, which the client keeps and sends back in
 * the `X-Device-Mark` header (absent from servers that issue none).
 */
export const LoginResponse = Type.Object({
  ...TokenResponse.properties,
  device_mark: Type.Optional(Type.String()),
});

export const login = endpoint({
  method: 'POST',
  path: '/v1/login',
  body: LoginForm,
  answer: LoginResponse,
  summary: '账号密码登录',
});

export const refreshTokenApi = endpoint({
  method: 'POST',
  path: '/v1/token/refresh',
  body: Type.Object({ refresh_token: text(200, '刷新令牌') }),
  answer: TokenResponse,
  summary: '续期访问令牌',
});

export const revokeSession = endpoint({
  method: 'POST',
  path: '/v1/token/revoke',
  body: Type.Object({ refresh_token: text(200, '刷新令牌') }),
  answer: Empty,
  summary: '退出登录时作废本机令牌',
});

/**
 * By its summary this closes the account; ending a session on one device is `revokeSession`. Do
 * not swap the two.
 */
export const logout = endpoint({
  method: 'POST',
  path: '/v1/logout',
  body: Empty,
  answer: Empty,
  summary: '注销账号（需登录）',
});

export const resetPwd = endpoint({
  method: 'POST',
  path: '/v1/user/password',
  body: Type.Object({
    old_password: text(128, '原密码'),
    new_password: text(128, '新密码'),
    new_password_confirm: text(128, '确认新密码'),
    ...WriteKeyField,
  }),
  answer: Empty,
  summary: '修改密码（需登录）',
});

export const getSmsCode = endpoint({
  method: 'GET',
  path: '/v1/sms/code',
  query: Type.Object({ mobile: Mobile }),
  answer: Type.Object({ expires_in: Type.Optional(Type.Number()) }),
  summary: '发送短信验证码',
});

export const forgetPwd = endpoint({
  method: 'POST',
  path: '/v1/forget_pwd',
  body: Type.Object({
    mobile: Mobile,
    code: Type.String({ minLength: 1, maxLength: 16, title: '验证码' }),
    password: text(128, '密码'),
  }),
  answer: Empty,
  summary: '凭验证码重设密码',
});

/**
 * Every member of Profile is optional, so `{}` is a valid answer. `restaurant_id` can be missing
 * or null, and callers must handle both.
 */
export const getPersonalData = endpoint({
  method: 'GET',
  path: '/v1/profile',
  answer: Profile,
  summary: '当前用户资料（需登录）',
});

export const setPersonalIdentity = endpoint({
  method: 'POST',
  path: '/users/:value/identity',
  params: Type.Object({ value: Type.Integer({ title: '身份' }) }),
  body: Empty,
  answer: Profile,
  summary: '切换当前身份（需登录）',
});

export const getGlobalConfig = endpoint({
  method: 'GET',
  path: '/v1/resources',
  answer: GlobalConfig,
  summary: '全局配置',
});
