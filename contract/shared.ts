/** Schemas that several areas of the API share: pages, options, ids, region nodes, restaurants. */
import Type, { type TSchema } from 'typebox';

/** Answers that carry nothing the client reads. */
export const Empty = Type.Object({});

/**
 * Sent with a write, one per attempt of a form: a retry of the same attempt (after its answer was
 * lost) carries the same key, and the server writes once and answers the retry as it answered the
 * first. Optional, so callers without one still write.
 */
export const IdempotencyKey = Type.String({
  minLength: 8,
  maxLength: 64,
  pattern: '^[A-Za-z0-9_-]+$',
  title: '提交标识',
});

/** The optional key member of a write's body. */
export const WriteKeyField = { idempotency_key: Type.Optional(IdempotencyKey) };

/** A path's `:id`: a positive whole number. */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, title: '编号' }) });

/** Where the next page starts; the first page is asked without it. */
export const Offset = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, title: '分页位置' });

/** Query or body of an endpoint no screen calls yet, sent as the caller gives it. */
export const FreeRecord = Type.Record(Type.String(), Type.Union([Type.String(), Type.Number()]));

/** One page of a long list: `offset` is what to send for the next page, 0 when there is none. */
export const Paged = <T extends TSchema>(item: T) =>
  Type.Object({ list: Type.Array(item), offset: Type.Integer() });

/** An option of a pull-up picker: `label` is shown, `value` is sent. */
export const Option = Type.Object({
  label: Type.String({ title: '选项名称' }),
  value: Type.Union([Type.String(), Type.Number()], { title: '选项值' }),
});

/** A node of the department tree or of the region file; `code` travels back unchanged. */
export const RegionNode = Type.Cyclic(
  {
    RegionNode: Type.Object({
      code: Type.Union([Type.String(), Type.Number()]),
      name: Type.String(),
      /** the department tree's kind of organisation (a district bureau, a station …) */
      org_type: Type.Optional(Type.Number()),
      children: Type.Optional(Type.Array(Type.Ref('RegionNode'))),
      /**
       * Department tree only: the caller may view just the listed stations of this district, not the
       * district as a whole (choosing it chooses its station).
       */
      partial: Type.Optional(Type.Boolean()),
    }),
  },
  'RegionNode',
);

export const Person = Type.Object({
  id: Type.Optional(Type.Integer()),
  username: Type.String(),
  /** sent with the contacts of the detail */
  position: Type.Optional(Type.String()),
});

export const Underwriter = Type.Object({
  id: Type.Optional(Type.Integer()),
  username: Type.String(),
  position: Type.Optional(Type.String()),
  identity: Type.Optional(Type.Integer()),
  /** image of the undertaking letter this cadre signed */
  undertaking_file_url: Type.Optional(Type.String()),
});

/** 1 = done; any other value = not done. */
const Flag = Type.Optional(Type.Integer());

export const Restaurant = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** shop-sign name */
  sub_name: Type.Optional(Type.String()),
  /** `value` of one of the configuration's restaurant categories */
  cat: Type.Optional(Type.String()),
  responsible_person: Type.Optional(Type.String()),
  food_safety_level: Type.Optional(Type.String()),
  /** the restaurant's telephone */
  phone: Type.Optional(Type.String()),
  address: Type.Object({ address_detail: Type.String() }),
  /** the same address, flat */
  address_detail: Type.Optional(Type.String()),
  lat: Type.Optional(Type.Number()),
  lng: Type.Optional(Type.Number()),
  logo: Type.Optional(Type.String()),
  /** the district, street/town and community/village it lies in */
  county_code: Type.Optional(Type.String()),
  town_code: Type.Optional(Type.String()),
  village_code: Type.Optional(Type.String()),
  /** food business licence number */
  license: Type.Optional(Type.String()),
  security_directors: Type.Optional(Type.Array(Person)),
  security_guards: Type.Optional(Type.Array(Person)),
  underwriters: Type.Optional(Type.Array(Underwriter)),
  status_task_list: Flag,
  status_daily_check: Flag,
  status_weekly_inspection: Flag,
  status_monthly_scheduling: Flag,
});

export const RestaurantPage = Paged(Restaurant);
