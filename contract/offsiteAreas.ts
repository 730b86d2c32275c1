// Plain data, read by the client as it is and by the off-site filing's schema.

/** The kitchen areas of an off-site filing, in the order a filing lists them. */
export const OFFSITE_AREAS: readonly { key: string; name: string }[] = [
  { key: 'roughing', name: '粗加工区' },
  { key: 'nonStapleFood', name: '副食操作间' },
  { key: 'stapleFood', name: '主食操作间' },
  { key: 'toilet', name: '洗消间' },
  { key: 'privateRoom', name: '专间' },
  { key: 'refrigerator', name: '冰箱' },
  { key: 'warehouse', name: '库房' },
  { key: 'purchase', name: '采购票据' },
  { key: 'documents', name: '制度文件' },
];
