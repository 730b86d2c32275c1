/** Development only (registered when the outbox is on): the messages an SMS gateway would have sent. */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http.ts';

export default async function devRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/dev/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { mobile: { type: 'string', minLength: 1, maxLength: 32 } },
          required: ['mobile'],
        },
      },
    },
    async (req) => {
      const { mobile } = req.query as { mobile: string };
      const list = app.db
        .prepare(
          'SELECT id, mobile, text, created_at FROM dev_outbox WHERE mobile = ? COLLATE NOCASE ORDER BY id DESC LIMIT 20',
        )
        .all(mobile) as { id: number; mobile: string; text: string; created_at: number }[];
      // The code is the first six digits in a row: "code 482913, valid 5 min" gives "482913". A
      // text without such a run gives an empty string, and a longer run is cut to its first six
      // digits.
      return ok({ list: list.map((m) => ({ ...m, code: /(\d{6})/.exec(m.text)?.[1] ?? '' })) });
    },
  );
}
