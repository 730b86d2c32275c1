// Facts of the fictional deployment that both the client defaults and the reference server's seed use.

/** The city's districts in the order the statistics table lists them. */
export const DEFAULT_DISTRICTS: readonly string[] = [
  '岱川区',
  '禾岭区',
  '东湖区',
  '西山区',
  '南浦区',
  '北塘区',
  '青溪区',
  '云台区',
  '临江区',
  '白石县',
  '松阳县',
  '梅岭县',
  '长宁县',
  '清河市',
];

/** Default map centre (GCJ-02): the city's civic square. */
export const DEFAULT_MAP_CENTER = { lat: 30.2741, lng: 120.1551 } as const;

export const CITY_NAME = '岱川市';
