/**
 * The supervisors ("监管人员") of the seeded stations: two to four per station, each in charge of a
 * run of the station's communities and villages. Written once, when the statistics routes first find
 * none, so that a city seeded before the table existed gets them too.
 */
import type { Database } from './index.ts';
import { createRng, personName } from './random.ts';
import { DEFAULT_SEED } from './seed.ts';

export function seedSupervisors(db: Database, seed = DEFAULT_SEED): number {
  let written = 0;
  const run = db.transaction(() => {
    if (db.prepare('SELECT 1 FROM supervisors LIMIT 1').get()) return;
    // An own generator, so that the city's rows stay what they were.
    const rng = createRng((seed ^ 0x5c0e) >>> 0);
    const stations = db
      .prepare('SELECT code FROM departments WHERE org_type = 3 ORDER BY parent_code, sort, code')
      .all() as { code: string }[];
    const villagesOf = db.prepare(
      `SELECT v.code FROM station_streets ss
       JOIN regions s ON s.code = ss.street_code
       JOIN regions v ON v.parent_code = s.code AND v.level = 4
       WHERE ss.station_code = ? ORDER BY s.sort, s.code, v.sort, v.code`,
    );
    const insSupervisor = db.prepare('INSERT INTO supervisors (station_code, name, sort) VALUES (?, ?, ?)');
    const insVillage = db.prepare(
      'INSERT INTO supervisor_villages (village_code, supervisor_id) VALUES (?, ?)',
    );
    for (const { code } of stations) {
      const villages = (villagesOf.all(code) as { code: string }[]).map((v) => v.code);
      if (villages.length === 0) continue;
      const count = Math.min(villages.length, rng.int(2, 4));
      const per = villages.length / count;
      const names = new Set<string>();
      for (let k = 0; k < count; k++) {
        let name = personName(rng);
        while (names.has(name)) name = personName(rng);
        names.add(name);
        const id = Number(insSupervisor.run(code, name, k).lastInsertRowid);
        for (const v of villages.slice(Math.round(k * per), Math.round((k + 1) * per))) insVillage.run(v, id);
        written++;
      }
    }
  });
  // Two servers starting on one file: the second waits for the first and then finds the rows.
  run.immediate();
  return written;
}
