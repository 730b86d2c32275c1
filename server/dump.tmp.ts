/*
 * Saves a throwaway test server's OpenAPI document to the path given as first argument.
 */
import { writeFileSync } from 'node:fs';
import { startTestServer } from './testing.ts';
const s = await startTestServer();
writeFileSync(process.argv[2], (await s.app.inject({ url: '/api/openapi.json' })).body);
await s.close();
