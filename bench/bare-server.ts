// The first-start bench's baseline: the same runtime (tsx) starting a bare Fastify route.
import Fastify from 'fastify';

const app = Fastify();
app.get('/api/v1/resources', async () => ({ code: 200 }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
